/**
 * The root: the shared live values of the whole run, the theme, short messages, and the
 * start-up sequence (splash screen, then the no-network screen or the sign-in router).
 */
import { useCallback, useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import {
  SharedValuesProvider,
  createSharedValues,
  type SharedValues,
} from './providers/sharedValues';
import { NoNetworkScreen } from './screens/NoNetworkScreen';
import { SplashScreen } from './screens/SplashScreen';
import { Wrapper } from './screens/Wrapper';
import { ConnectionIndicator } from './widgets/ConnectionIndicator';
import { ErrorBoundary } from './widgets/ErrorBoundary';
import { SnackbarProvider } from './widgets/snackbar';

export const theme = createTheme({
  palette: {
    // green[800]: white labels on it ("INGIA") keep the 4.5:1 contrast that green[700] misses.
    primary: { light: green[300], main: green[800], dark: green[900], contrastText: '#fff' },
  },
  // Labels are shown as the app writes them ("Umesahau Nenosiri?", "INGIA").
  typography: { button: { textTransform: 'none' } },
});

type Stage = 'splash' | 'noNetwork' | 'router';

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
    <ThemeProvider theme={theme}>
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
}

export function MyApp({ values, offlineStart }: MyAppProps) {
  const [shared] = useState(() => values ?? createSharedValues());
  const [stage, setStage] = useState<Stage>('splash');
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
    (hasNetwork: boolean) => setStage(hasNetwork ? 'router' : 'noNetwork'),
    [],
  );
  const retry = () => {
    // A new splash screen, which waits and checks again.
    setAttempt((a) => a + 1);
    setStage('splash');
  };
  return (
    <SharedValuesProvider values={shared}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ErrorBoundary>
          <SnackbarProvider>
            {stage === 'splash' && <SplashScreen key={attempt} onDone={onSplashDone} />}
            {stage === 'noNetwork' && (
              <NoNetworkScreen
                onRetry={retry}
                // The live reads deliver the device's copy and go live once the network is back.
                onContinueOffline={canContinue ? () => setStage('router') : undefined}
              />
            )}
            {stage === 'router' && <Wrapper />}
            {stage === 'router' && <ConnectionIndicator />}
          </SnackbarProvider>
        </ErrorBoundary>
      </ThemeProvider>
    </SharedValuesProvider>
  );
}
