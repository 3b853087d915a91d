/**
 * For the screens whose work cannot wait for the network (registration, password change,
 * announcements): whether the device is offline now, and the line that says so.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import { isConnectionDown, onConnectionChange } from '../lib/connectivity';

export const ONLINE_ONLY = 'Huduma hii inahitaji mtandao. Jaribu tena mtandao ukirudi.';

function subscribe(listener: () => void): () => void {
  const stop = onConnectionChange(listener);
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    stop();
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

const offlineNow = (): boolean => !navigator.onLine || isConnectionDown();

/** True while the browser has no network or the backend connection is down. */
export const useOffline = (): boolean => useSyncExternalStore(subscribe, offlineNow, () => false);

export function OnlineOnlyNote() {
  return (
    <Alert severity="warning" role="status">
      {ONLINE_ONLY}
    </Alert>
  );
}
