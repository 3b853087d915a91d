/**
 * A small notice while the connection to the backend has been down for more than 2 s, so that
 * lists on screen do not look current while they are not. Brief drops pass unseen.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { isConnectionDown, onConnectionChange } from '../lib/connectivity';

export const NO_CONNECTION = 'Hakuna muunganisho';
const SHOW_AFTER_MS = 2_000;

export function ConnectionIndicator() {
  const down = useSyncExternalStore(onConnectionChange, isConnectionDown, () => false);
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!down) return;
    const timer = setTimeout(() => setLate(true), SHOW_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [down]);
  if (!down || !late) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 4,
        boxShadow: 2,
        bgcolor: 'warning.main',
        color: 'warning.contrastText',
        typography: 'body2',
      }}
    >
      <CloudOffIcon fontSize="small" />
      {NO_CONNECTION}
    </Box>
  );
}
