/**
 * The platform's connectivity query: whether the device has any network connection at all.
 * It does not try to reach the server, as the start-up gate asks only this.
 */
export const hasNetworkConnection = async (): Promise<boolean> => navigator.onLine;

const down = new Set<object>();
const listeners = new Set<() => void>();

/** A backend connection says whether it is down (lost, trying to come back) or not. */
export function reportConnectionDown(source: object, isDown: boolean): void {
  if (down.has(source) === isDown) return;
  if (isDown) down.add(source);
  else down.delete(source);
  for (const l of [...listeners]) l();
}

/** Whether a backend connection is down now. */
export const isConnectionDown = (): boolean => down.size > 0;

/** Hears every change of `isConnectionDown` (shaped for React's useSyncExternalStore). */
export function onConnectionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the device knows it is cut off: no network at all, or a backend connection down. */
export const deviceOffline = (): boolean =>
  (typeof navigator !== 'undefined' && navigator.onLine === false) || isConnectionDown();

/** Hears every change of `deviceOffline`: the backend's connections and the browser's word. */
export function onOfflineChange(listener: () => void): () => void {
  const stop = onConnectionChange(listener);
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    stop();
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}
