/** Whether the device knows it is cut off: no network at all, or the backend's connection down. */
export { deviceOffline } from '../lib/connectivity';
