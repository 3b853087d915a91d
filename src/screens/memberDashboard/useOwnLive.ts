import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../../store/store';

export type Follow<T> = (next: (value: T) => void, error: (e: Error) => void) => Unsubscribe;

/**
 * A live read this screen opens for itself while it is shown. `latestFailed` tells whether the
 * last delivery was an error; `value` keeps the last good one (or `initial`).
 */
export function useOwnLive<T>(
  follow: Follow<T>,
  initial: T,
  key: string,
): { value: T; delivered: boolean; latestFailed: boolean } {
  const [state, setState] = useState({
    key,
    value: initial,
    delivered: false,
    latestFailed: false,
  });
  useEffect(() => {
    let own = true;
    const stop = follow(
      (value) => {
        if (own) setState({ key, value, delivered: true, latestFailed: false });
      },
      (e) => {
        if (!own) return;
        console.error(`Live read ${key}:`, e);
        setState((s) => ({ ...s, key, latestFailed: true }));
      },
    );
    return () => {
      own = false;
      stop();
    };
    // `follow` is made anew on every render; the key names what it follows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state : { value: initial, delivered: false, latestFailed: false };
}
