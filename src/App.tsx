/**
 * The root: the shared live values of the whole run, the theme, short messages, and the
 * start-up sequence (splash screen, then the no-network screen or the sign-in router).
 */
import { Activity, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import {
  SharedValuesProvider,
  createSharedValues,
  type SharedValues,
} from './providers/sharedValues';
import { NoNetworkScreen } from './screens/NoNetworkScreen';
import { SplashMarkup, SplashScreen, pageSplashCounted } from './screens/SplashScreen';
import { Wrapper } from './screens/Wrapper';
import { ConnectionIndicator } from './widgets/ConnectionIndicator';
import { ErrorBoundary } from './widgets/ErrorBoundary';
import { SnackbarProvider } from './widgets/snackbar';
import { firstScreenShown, markFirstScreenShown } from './lib/firstScreen';
import type { PageStart } from './lib/pageStart';

const themeOptions: Parameters<typeof createTheme>[0] = {
  palette: {
    // green[800]: white labels on it ("INGIA") keep the 4.5:1 contrast that green[700] misses.
    primary: { light: green[300], main: green[800], dark: green[900], contrastText: '#fff' },
    // The default warning orange (#ed6c02) darkened by a quarter: 5.2:1 as text on white and
    // behind white text, where the default gives 3.1:1.
    warning: { main: '#b25102' },
  },
  // Labels are shown as the app writes them ("Umesahau Nenosiri?", "INGIA").
  typography: { button: { textTransform: 'none' } },
};

let builtTheme: Theme | undefined;

/**
 * The theme, built at its first use rather than when this module runs: on a slow phone building
 * it is a long stretch of work, which then falls in a slice of the first draw (a transition) of
 * its own instead of lengthening the module's first run.
 */
export const appTheme = (): Theme => (builtTheme ??= createTheme(themeOptions));

// 'page': the page's own splash still shows, over the sign-in form it drew (index.html).
type Stage = 'page' | 'splash' | 'noNetwork' | 'router';

export { firstScreenShown };

/**
 * Before a connection exists (the device was offline at start): the same splash screen and
 * no-network screen; "Jaribu Tena" runs the whole start again.
 */
export function OfflineStart({ onRetry }: { onRetry: () => void }) {
  const [stage, setStage] = useState<'splash' | 'noNetwork'>('splash');
  const onSplashDone = useCallback(
    (hasNetwork: boolean) => (hasNetwork ? onRetry() : setStage('noNetwork')),
    [onRetry],
  );
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      {stage === 'splash' ? (
        <SplashScreen onDone={onSplashDone} />
      ) : (
        <NoNetworkScreen onRetry={onRetry} />
      )}
    </ThemeProvider>
  );
}

export interface MyAppProps {
  values?: SharedValues;
  /** Whether this device can open the signed-in member's screens from its own copy. */
  offlineStart?: () => Promise<boolean>;
  /** Work on the shared values while the splash shows (a signed-in leader's lists). */
  early?: (values: SharedValues) => void;
  /** The page drew the sign-in form and counts the splash's time itself; the app takes it over. */
  page?: PageStart | null;
}

export function MyApp({ values, offlineStart, early, page }: MyAppProps) {
  const [shared] = useState(() => values ?? createSharedValues());
  useEffect(() => early?.(shared), [early, shared]);
  const [stage, setStage] = useState<Stage>(page ? 'page' : 'splash');
  useEffect(() => {
    if (!page) return;
    let shown = true;
    void page.decided.then((form) => {
      pageSplashCounted();
      if (shown) startTransition(() => setStage(form ? 'router' : 'noNetwork'));
    });
    return () => {
      shown = false;
    };
  }, [page]);
  const [attempt, setAttempt] = useState(0);
  const [canContinue, setCanContinue] = useState(false);
  useEffect(() => {
    if (stage !== 'noNetwork' || !offlineStart) return;
    let shown = true;
    offlineStart().then(
      (can) => shown && setCanContinue(can),
      (err: unknown) => console.warn('Reading the device copy failed:', err),
    );
    return () => {
      shown = false;
      setCanContinue(false);
    };
  }, [stage, offlineStart]);
  const onSplashDone = useCallback(
    (hasNetwork: boolean) => startTransition(() => setStage(hasNetwork ? 'router' : 'noNetwork')),
    [],
  );
  useEffect(() => {
    if (stage !== 'splash' && stage !== 'page') markFirstScreenShown();
  }, [stage]);
  // The same element every time, so that showing it does not draw it all again.
  const router = useMemo(
    () => (
      <>
        <Wrapper />
        <ConnectionIndicator />
      </>
    ),
    [],
  );
  const retry = () => {
    // A new splash screen, which waits and checks again.
    setAttempt((a) => a + 1);
    setStage('splash');
  };
  return (
    <SharedValuesProvider values={shared}>
      <ThemeProvider theme={appTheme()}>
        <CssBaseline />
        <ErrorBoundary>
          <SnackbarProvider>
            {stage === 'page' && <SplashMarkup />}
            {stage === 'splash' && <SplashScreen key={attempt} onDone={onSplashDone} />}
            {stage === 'noNetwork' && (
              <NoNetworkScreen
                onRetry={retry}
                // The live reads deliver the device's copy and go live once the network is back.
                onContinueOffline={canContinue ? () => setStage('router') : undefined}
              />
            )}
            {/* Drawn hidden behind the splash, so that its end only shows what is ready; its
                effects (reads, subscriptions) start only once it is shown. Behind the page's
                own splash it is the form the page drew, which the page's styles hide. */}
            {stage !== 'noNetwork' && (
              <Activity mode={stage === 'splash' ? 'hidden' : 'visible'}>{router}</Activity>
            )}
          </SnackbarProvider>
        </ErrorBoundary>
      </ThemeProvider>
    </SharedValuesProvider>
  );
}
