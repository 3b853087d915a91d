/**
 * A small notice while the connection to the backend has been down for more than 2 s, so that
 * lists on screen do not look current while they are not. Brief drops pass unseen. Beside it,
 * while entries made on this device wait to be sent or were refused, a button to their list.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { deviceOffline, onOfflineChange } from '../lib/connectivity';
import { useAccount } from '../providers/sharedValues';
import { pill } from './pill';

export const NO_CONNECTION = 'Hakuna muunganisho';
const SHOW_AFTER_MS = 2_000;

// Only for a signed-in account, so kept out of what the sign-in screen waits for.
const OutboxButton = lazy(() => import('./OutboxButton'));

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
