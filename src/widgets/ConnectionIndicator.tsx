/**
 * A small notice while the connection to the backend has been down for more than 2 s, so that
 * lists on screen do not look current while they are not. Brief drops pass unseen. Beside it,
 * while entries made on this device wait to be sent or were refused, a button to their list.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { onConnectionChange } from '../lib/connectivity';
import { deviceOffline, useOutboxEntries } from '../outbox/appOutbox';
import { stackNavigator } from '../providers/navigation';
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
  const entries = useOutboxEntries().filter((e) => e.ownerUid === account?.uid);
  const refused = entries.filter((e) => e.refused !== undefined).length;
  const waiting = entries.length - refused;
  useEffect(() => {
    if (!down) return;
    const timer = setTimeout(() => setLate(true), SHOW_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [down]);
  const showDown = down && late;
  if (!showDown && entries.length === 0) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: 1,
        width: 'max-content',
        maxWidth: 'calc(100vw - 32px)',
      }}
    >
      {showDown && (
        <Box role="status" sx={{ ...pill, bgcolor: 'warning.main', color: 'warning.contrastText' }}>
          <CloudOffIcon fontSize="small" />
          {NO_CONNECTION}
        </Box>
      )}
      {entries.length > 0 && (
        <ButtonBase
          onClick={() => stackNavigator()?.push({ screen: 'OutboxScreen' })}
          sx={{
            ...pill,
            pointerEvents: 'auto',
            bgcolor: refused > 0 ? 'error.main' : 'background.paper',
            color: refused > 0 ? 'error.contrastText' : 'text.primary',
          }}
        >
          {refused > 0 ? <ErrorOutlineIcon fontSize="small" /> : <ScheduleIcon fontSize="small" />}
          {refused > 0 ? `Yaliyokataliwa: ${refused}` : `Yanasubiri kutumwa: ${waiting}`}
        </ButtonBase>
      )}
    </Box>
  );
}
