/**
 * A live value: a store stream with its status (loading, ready, error) and whether it is this
 * device's copy. `LiveValue` is one followed for the whole run; `useLiveRead` is one a screen
 * keeps open while it is shown.
 */
import { useEffect, useRef, useState } from 'react';
import type { Unsubscribe } from '../store/store';

/**
 * A live source: delivers values and errors until the returned function stops it; a store's
 * delivery says whether it is this device's copy (absent: it is not).
 */
export type LiveSource<T> = (
  next: (value: T, fromCache?: boolean) => void,
  error: (err: Error) => void,
) => Unsubscribe;

/**
 * Where a live read stands: `loading` until its first delivery (an empty list then means
 * nothing yet, not an empty group), `ready` after a delivery, `error` after a failure, with
 * the last value delivered kept. `fromCache` is the other axis: the value shown is this
 * device's copy, not yet the server's answer (false before the first delivery).
 */
export type LiveState<T> =
  | { status: 'loading'; value: T; error: null; fromCache: boolean }
  | { status: 'ready'; value: T; error: null; fromCache: boolean }
  | { status: 'error'; value: T; error: Error; fromCache: boolean };

export class LiveValue<T> {
  private state: LiveState<T>;
  private listeners = new Set<() => void>();
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly label: string,
    initial: T,
    private readonly source: LiveSource<T>,
  ) {
    this.state = { status: 'loading', value: initial, error: null, fromCache: false };
  }

  /**
   * Reading starts the stream (after the current task): a screen reads while React renders,
   * and the subscription would only follow with the commit, which may come well after.
   */
  get = (): T => {
    this.startSoon();
    return this.state.value;
  };

  /** The value with its status; the same object until the next change. */
  getState = (): LiveState<T> => {
    this.startSoon();
    return this.state;
  };

  private startPending = false;

  private startSoon(): void {
    if (this.stop || this.startPending) return;
    this.startPending = true;
    queueMicrotask(() => {
      this.startPending = false;
      if (!this.stop) this.start();
    });
  }

  /** Whether the stream has been started (by a read or a subscription). */
  get started(): boolean {
    return this.stop !== null || this.startPending;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    if (!this.stop) this.start();
    return () => this.listeners.delete(listener);
  };

  /**
   * A store error ends a live read (a sign-out, for one). Without a new subscription the
   * value would stay frozen for every later sign-in, so a failed stream starts again.
   */
  restartIfFailed(): void {
    if (this.state.status !== 'error' || !this.stop) return;
    this.stop();
    this.start();
  }

  private set(state: LiveState<T>): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }

  private start(): void {
    let own = true;
    const stop = this.source(
      (value, fromCache = false) => {
        if (own) this.set({ status: 'ready', value, error: null, fromCache });
      },
      (err) => {
        if (!own) return;
        console.error(`Shared value ${this.label}:`, err);
        this.set({ ...this.state, status: 'error', error: err });
      },
    );
    this.stop = () => {
      own = false;
      stop();
    };
  }
}

/**
 * A screen's own live read, open while the screen is shown: `open` starts it (a service's
 * stream), `key` names what it reads, and a new key starts a new read (`loading` again);
 * null reads nothing. Errors are logged; the last value delivered stays.
 */
export function useLiveRead<T>(
  key: string | null,
  open: LiveSource<T>,
  label = 'live read',
): LiveState<T | undefined> {
  const opener = useRef(open);
  useEffect(() => {
    opener.current = open;
  });
  const [read, setRead] = useState<{ key: string | null; state: LiveState<T | undefined> }>({
    key: null,
    state: LOADING,
  });
  useEffect(() => {
    if (key === null) return;
    let own = true;
    const stop = opener.current(
      (value, fromCache = false) => {
        if (own) setRead({ key, state: { status: 'ready', value, error: null, fromCache } });
      },
      (error) => {
        if (!own) return;
        console.error(`${label}:`, error);
        setRead((old) => ({
          key,
          state:
            old.key === key
              ? { ...old.state, status: 'error', error }
              : { status: 'error', value: undefined, error, fromCache: false },
        }));
      },
    );
    return () => {
      own = false;
      stop();
    };
  }, [key, label]);
  return read.key === key && key !== null ? read.state : LOADING;
}

const LOADING: LiveState<undefined> = {
  status: 'loading',
  value: undefined,
  error: null,
  fromCache: false,
};
