/**
 * The sign-in router: the sign-in screen while nobody is signed in; for an account, its
 * member record decides between the banned screen and the two dashboards.
 */
import { lazy, startTransition, Suspense, useEffect, useRef, useState } from 'react';
import type { UserModel } from '../models/UserModel';
import { AccountStatus, isLeader } from '../models/enums';
import { routerMemberRecord } from '../providers/memberRecord';
import { useAccount, useSharedValues } from '../providers/sharedValues';
import { ViewingMode, useViewingMode } from '../providers/viewingMode';
import { AuthService } from '../services/AuthService';
import { CentredProgress } from '../widgets/CentredProgress';
// In the shell itself: whoever is not signed in meets it first, with no round trip for it.
import LoginScreen from './LoginScreen';
import { firstScreenShown } from '../lib/firstScreen';
import { preloadable } from '../lib/preloadable';
import type { OneSignalService as OneSignalServiceType } from '../services/OneSignalService';

const SignedInArea = preloadable(() => import('./SignedInArea'));

/** The signed-in area's code with a dashboard's; settles (never fails) once both are loaded. */
const signedInCode = (dashboard: 'admin' | 'member'): Promise<unknown> =>
  Promise.all([
    SignedInArea.preload(),
    import('./SignedInArea').then((m) => m.prefetchDashboard(dashboard)),
  ]).catch(() => undefined);

/**
 * While the sign-in form waits for a person to type, the signed-in area's code and both
 * dashboards' are fetched and run, so that after INGIA the dashboard only draws (on a slow
 * phone that is seconds). A moment after the splash has gone (the form is drawn hidden
 * behind it, and nothing may slow that).
 */
function prepareSignedIn(): () => void {
  let wait: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  void firstScreenShown.then(() => {
    if (cancelled) return;
    wait = setTimeout(() => {
      void signedInCode('admin');
      void signedInCode('member');
    }, PREPARE_AFTER_MS);
  });
  return () => {
    cancelled = true;
    clearTimeout(wait);
  };
}

const PREPARE_AFTER_MS = 1000;
/** How long the dashboard waits for the server's figures before it draws without them. */
const FIGURES_WAIT_MS = 1500;

/** Settles (never fails) when `read` does or after FIGURES_WAIT_MS, whichever is first. */
const shortly = (read: Promise<unknown>): Promise<unknown> =>
  Promise.race([
    read.catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, FIGURES_WAIT_MS)),
  ]);
// Neither is needed before someone signs in, so both stay out of the shell.
const BannedScreen = lazy(() =>
  import('./BannedScreen').then((m) => ({ default: m.BannedScreen })),
);
let pushLoad: Promise<OneSignalServiceType> | null = null;
let pushStarted = false;
// One promise, so the calls reach the push service in the order the effects ran.
const pushService = () =>
  (pushLoad ??= import('../services/OneSignalService').then((m) => m.OneSignalService.instance));

type Decision = { uid: string; kind: 'member'; user: UserModel } | { uid: string; kind: 'none' };

const signOut = () =>
  new AuthService().signOut().catch((err: unknown) => console.error('Sign-out failed:', err));

export function Wrapper() {
  const account = useAccount();
  const viewingMode = useViewingMode();
  const values = useSharedValues();
  const uid = account?.uid ?? null;
  const [decision, setDecision] = useState<Decision | null>(null);
  const [routedUid, setRoutedUid] = useState(uid);
  const lastUid = useRef<string | null>(null);
  if (routedUid !== uid) {
    // A new routing decision: the previous record no longer counts.
    setRoutedUid(uid);
    setDecision(null);
  }

  useEffect(() => {
    void pushService().then((push) => {
      // A start begins from no push identity, as a sign-out leaves it, also where the account
      // is already known when this first runs (restored while the splash showed).
      if (!pushStarted || uid === null) push.logout();
      pushStarted = true;
      if (uid !== null) {
        push.initOneSignal();
        push.login(uid);
      }
    });
  }, [uid]);

  useEffect(() => (uid === null ? prepareSignedIn() : undefined), [uid]);

  useEffect(() => {
    // After a sign-out the next member must not land on the previous member's screens.
    if (lastUid.current !== null && uid === null && location.hash) {
      history.replaceState(null, '', `${location.pathname}${location.search}`);
    }
    lastUid.current = uid;
    if (uid === null) return;
    let current = true;
    routerMemberRecord(uid).then(
      (user) => {
        if (!current) return;
        if (user) {
          const admin = isLeader(user.role) && values.viewingMode.mode === ViewingMode.admin;
          const banned = user.status === AccountStatus.banned;
          // Both on the line at once, beside the signed-in area's code.
          const figures = !banned && admin ? values.headlineFigures() : null;
          // Shown once its code is there (loaded while the form waited, as a rule), so the
          // area and its dashboard draw in one go rather than one suspended level after another,
          // and with a new device's figures when they come soon (a slow phone's second draw of
          // the dashboard for them would take as long as the wait).
          const ready = banned
            ? null
            : Promise.all([signedInCode(admin ? 'admin' : 'member'), figures && shortly(figures)]);
          void Promise.resolve(ready).then(() => {
            // Drawn in slices: a dashboard is the largest draw of a start, and in one task it
            // would hold a slow phone's page unresponsive for a second.
            if (current) startTransition(() => setDecision({ uid, kind: 'member', user }));
          });
        } else {
          void signOut();
          setDecision({ uid, kind: 'none' });
        }
      },
      (err: unknown) => {
        if (!current) return;
        console.error('Reading the member record failed:', err);
        void signOut();
        setDecision({ uid, kind: 'none' });
      },
    );
    return () => {
      current = false;
    };
  }, [uid, values]);

  if (uid === null) {
    viewingMode.reset();
    return <LoginScreen />;
  }
  const now = decision?.uid === uid ? decision : null;
  if (!now) return <CentredProgress size="page" />;
  if (now.kind === 'none') return <LoginScreen />;
  if (now.user.status === AccountStatus.banned)
    return (
      <Suspense fallback={<CentredProgress size="page" />}>
        <BannedScreen onSignOut={signOut} />
      </Suspense>
    );
  const admin = isLeader(now.user.role) && viewingMode.mode === ViewingMode.admin;
  return (
    <Suspense fallback={<CentredProgress size="page" />}>
      <SignedInArea user={now.user} dashboard={admin ? 'admin' : 'member'} />
    </Suspense>
  );
}
