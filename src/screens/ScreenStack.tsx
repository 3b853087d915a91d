/**
 * A dashboard with the screens stacked on it. The stack is read from the address, so the
 * history's back step (browser button, Android gesture) and a screen's own back button do the
 * same thing, and a reload opens the same screens again.
 */
import { Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import {
  CoveredContext,
  NavigatorContext,
  setStackNavigator,
  type Navigator,
  type Route,
} from '../providers/navigation';
import { isLeader } from '../models/enums';
import { afterPendingBacks, pushEntry, replaceEntry } from '../providers/backSteps';
import { useSignedInMember } from '../providers/signedInMember';
import { CentredProgress } from '../widgets/CentredProgress';
import { useSnackbar } from '../widgets/snackbar';
import { NOT_ALLOWED, screenAccess, stackScreens } from './registry';
import { hashToStack, stackToHash } from './stackAddress';

interface EntryState {
  /** How many screens the entry shows; set on the entries this app pushed. */
  zmkDepth?: number;
}

const urlFor = (stack: readonly Route[]): string =>
  stackToHash(stack) || `${location.pathname}${location.search}`;

export function ScreenStack({ base }: { base: ReactNode }) {
  const [stack, setStack] = useState<Route[]>(() => hashToStack(location.hash));
  // Set from the start: a screen opened by a reload may step back before the effects below run.
  const current = useRef<Route[]>(stack);
  const member = useSignedInMember();
  const snackbar = useSnackbar();
  const leader = member !== null && isLeader(member.role);
  // The first screen this member may not see, and every screen above it, are never drawn.
  const refused = leader ? -1 : stack.findIndex((r) => screenAccess[r.screen] === 'leaders');
  const shown = refused < 0 ? stack : stack.slice(0, refused);

  useEffect(() => {
    current.current = stack;
  }, [stack]);

  useEffect(() => {
    if (refused < 0) return;
    snackbar.show(NOT_ALLOWED, 'error');
    afterPendingBacks(() => {
      const allowed = current.current.slice(0, refused);
      replaceEntry({ zmkDepth: allowed.length } satisfies EntryState, urlFor(allowed));
      current.current = allowed;
      setStack(allowed);
    });
  }, [refused, snackbar]);

  useEffect(() => {
    const follow = () => {
      current.current = hashToStack(location.hash);
      setStack(current.current);
    };
    window.addEventListener('popstate', follow);
    return () => window.removeEventListener('popstate', follow);
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      // Both wait for a closing drawer's or dialog's own back step to arrive first.
      push(route) {
        afterPendingBacks(() => {
          const next = [...current.current, route];
          pushEntry({ zmkDepth: next.length } satisfies EntryState, urlFor(next));
          current.current = next;
          setStack(next);
        });
      },
      pop() {
        afterPendingBacks(() => {
          const now = current.current;
          if (now.length === 0) return;
          const state = (history.state ?? {}) as EntryState;
          // The entry below this one is the parent only when this app pushed this one.
          if (state.zmkDepth === now.length) {
            history.back();
            return;
          }
          const parent = now.slice(0, -1);
          replaceEntry({ zmkDepth: parent.length } satisfies EntryState, urlFor(parent));
          current.current = parent;
          setStack(parent);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    setStackNavigator(navigator);
    return () => setStackNavigator(null);
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <CoveredContext.Provider value={shown.length > 0}>
        <Box inert={shown.length > 0} aria-hidden={shown.length > 0 || undefined}>
          <Suspense fallback={<CentredProgress size="page" />}>{base}</Suspense>
        </Box>
      </CoveredContext.Provider>
      {/* In the page's top layer: an open drawer hides everything in the app's root from
          assistive technology, and the screens it opens must not be hidden with it. */}
      {createPortal(
        shown.map((route, i) => {
          const Screen = stackScreens[route.screen];
          const top = i === shown.length - 1;
          return (
            <CoveredContext.Provider key={`${i}:${route.screen}`} value={!top}>
              <Box
                inert={!top}
                aria-hidden={!top || undefined}
                data-screen={route.screen}
                sx={{
                  position: 'fixed',
                  inset: 0,
                  overflowY: 'auto',
                  bgcolor: 'background.default',
                  // Above the dashboard's drawer, which may stay open underneath.
                  zIndex: (t) => t.zIndex.drawer + 10 + i,
                }}
              >
                <Suspense fallback={<CentredProgress size="page" />}>
                  <Screen params={route.params ?? {}} />
                </Suspense>
              </Box>
            </CoveredContext.Provider>
          );
        }),
        document.body,
      )}
    </NavigatorContext.Provider>
  );
}
