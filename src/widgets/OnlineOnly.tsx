/**
 * For the screens whose work cannot wait for the network (registration, password change,
 * announcements): whether the device is offline now, and the line that says so.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import { deviceOffline, onOfflineChange } from '../lib/connectivity';

export const ONLINE_ONLY = 'Huduma hii inahitaji mtandao. Jaribu tena mtandao ukirudi.';

/** True while the browser has no network or the backend connection is down. */
export const useOffline = (): boolean =>
  useSyncExternalStore(onOfflineChange, deviceOffline, () => false);

export function OnlineOnlyNote() {
  return (
    <Alert severity="warning" role="status">
      {ONLINE_ONLY}
    </Alert>
  );
}
