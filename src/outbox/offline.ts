/** Whether the device knows it is cut off: no network at all, or the backend's connection down. */
import { isConnectionDown } from '../lib/connectivity';

export const deviceOffline = (): boolean =>
  (typeof navigator !== 'undefined' && navigator.onLine === false) || isConnectionDown();
