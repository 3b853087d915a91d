/**
 * The root: the shared live values of the whole run, the theme, short messages, and the
 * start-up sequence (splash screen, then the no-network screen or the sign-in router).
 */
import { useCallback, useState } from 'react';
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
import { SnackbarProvider } from './widgets/snackbar';

export const theme = createTheme({
  palette: {
    primary: { light: green[300], main: green[700], dark: green[900], contrastText: '#fff' },
  },
});

type Stage = { kind: 'splash'; attempt: number } | { kind: 'noNetwork' } | { kind: 'router' };

export function MyApp({ values }: { values?: SharedValues }) {
  const [shared] = useState(() => values ?? createSharedValues());
  const [stage, setStage] = useState<Stage>({ kind: 'splash', attempt: 0 });
  const [attempts, setAttempts] = useState(0);
  const onSplashDone = useCallback(
    (hasNetwork: boolean) => setStage(hasNetwork ? { kind: 'router' } : { kind: 'noNetwork' }),
    [],
  );
  const retry = () => {
    setAttempts((a) => a + 1);
    setStage({ kind: 'splash', attempt: attempts + 1 });
  };
  return (
    <SharedValuesProvider values={shared}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SnackbarProvider>
          {stage.kind === 'splash' && <SplashScreen key={stage.attempt} onDone={onSplashDone} />}
          {stage.kind === 'noNetwork' && <NoNetworkScreen onRetry={retry} />}
          {stage.kind === 'router' && <Wrapper />}
        </SnackbarProvider>
      </ThemeProvider>
    </SharedValuesProvider>
  );
}
