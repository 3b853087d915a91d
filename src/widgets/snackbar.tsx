/** Short messages at the bottom of the screen, 4 seconds. */
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { SnackSeverity } from './snackbarView';

// Kept out of the shell loaded before the sign-in screen.
const SnackbarView = lazy(() => import('./snackbarView'));

export interface Snackbar {
  show(text: string, severity?: SnackSeverity): void;
}

const SnackbarContext = createContext<Snackbar | null>(null);

interface Message {
  key: number;
  text: string;
  severity: SnackSeverity;
  open: boolean;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, severity: SnackSeverity = 'default') => {
    setMessage({ key: Date.now() + Math.random(), text, severity, open: true });
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  // Closes only its own message: the last one's time may run out just as a new one is shown,
  // before the last one's view is gone, and that must not hide the new one.
  const closeOf = (key: number) => (_e?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setMessage((m) => (m?.key === key && m.open ? { ...m, open: false } : m));
  };
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {message && (
        <Suspense fallback={null}>
          <SnackbarView
            key={message.key}
            text={message.text}
            severity={message.severity}
            open={message.open}
            onClose={closeOf(message.key)}
          />
        </Suspense>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): Snackbar {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar needs MyApp above it');
  return api;
}
