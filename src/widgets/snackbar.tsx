/** Short messages at the bottom of the screen, 4 seconds. */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import MuiSnackbar from '@mui/material/Snackbar';

export type SnackSeverity = 'success' | 'error' | 'warning' | 'info' | 'default';

export interface Snackbar {
  show(text: string, severity?: SnackSeverity): void;
}

const SnackbarContext = createContext<Snackbar | null>(null);

interface Message {
  key: number;
  text: string;
  severity: SnackSeverity;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, severity: SnackSeverity = 'default') => {
    setMessage({ key: Date.now() + Math.random(), text, severity });
    setOpen(true);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const close = (_e?: unknown, reason?: string) => {
    if (reason !== 'clickaway') setOpen(false);
  };
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {message && (
        <MuiSnackbar
          key={message.key}
          open={open}
          autoHideDuration={4000}
          onClose={close}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          message={message.severity === 'default' ? message.text : undefined}
        >
          {message.severity === 'default' ? undefined : (
            <Alert severity={message.severity} variant="filled" icon={false} sx={{ width: '100%' }}>
              {message.text}
            </Alert>
          )}
        </MuiSnackbar>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): Snackbar {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar needs MyApp above it');
  return api;
}
