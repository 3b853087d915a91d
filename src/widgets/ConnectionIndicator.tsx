/**
 * A small notice while the connection to the backend has been down for more than 2 s, so that
 * lists on screen do not look current while they are not. Brief drops pass unseen. Beside it,
 * while entries made on this device wait to be sent or were refused, a button to their list.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { onConnectionChange } from '../lib/connectivity';
import { deviceOffline } from '../outbox/offline';
import { useAccount } from '../providers/sharedValues';

export const NO_CONNECTION = 'Hakuna muunganisho';
const SHOW_AFTER_MS = 2_000;

/** The backend's connection, and the browser's own word on the network. */
function onOfflineChange(listener: () => void): () => void {
  const stop = onConnectionChange(listener);
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    stop();
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

// Only for a signed-in account, so kept out of what the sign-in screen waits for.
const OutboxButton = lazy(() => import('./OutboxButton'));

const pill = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.75,
  px: 1.5,
  py: 0.5,
  borderRadius: 4,
  boxShadow: 2,
  typography: 'body2',
} as const;

export function ConnectionIndicator() {
  const down = useSyncExternalStore(onOfflineChange, deviceOffline, () => false);
  const [late, setLate] = useState(false);
  const account = useAccount();
  useEffect(() => {
    if (!down) return;
    const timer = setTimeout(() => setLate(true), SHOW_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [down]);
  const showDown = down && late;
  if (!showDown && !account) return null;
  return (
    <>
      {showDown && (
        <Box
          role="status"
          sx={{
            ...pill,
            position: 'fixed',
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: (theme) => theme.zIndex.snackbar,
            pointerEvents: 'none',
            bgcolor: 'warning.main',
            color: 'warning.contrastText',
          }}
        >
          <CloudOffIcon fontSize="small" />
          {NO_CONNECTION}
        </Box>
      )}
      {account && (
        <Suspense fallback={null}>
          <OutboxButton uid={account.uid} />
        </Suspense>
      )}
    </>
  );
}
