/** Coming back after an outage: how soon the socket tries again, and what requests meanwhile do. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isConnectionDown } from '../../lib/connectivity';
import { isStoreError } from '../errors';
import { RemoteSocket, type WebSocketCtor } from './socket';

/** A server that is gone: every socket fails soon after it is made. */
function unreachable() {
  const attempts: number[] = [];
  class Failing {
    readyState = 0;
    onopen: ((ev: never) => unknown) | null = null;
    onmessage: ((ev: never) => unknown) | null = null;
    onclose: ((ev: { code: number }) => unknown) | null = null;
    onerror: ((ev: never) => unknown) | null = null;
    constructor() {
      attempts.push(Date.now());
      // The delay lets the constructor return first, because the socket assigns onclose only
      // afterwards. 1006 is the standard code for a connection lost without a close frame.
      setTimeout(() => this.onclose?.({ code: 1006 }), 1);
    }
    send(): void {}
    close(): void {}
  }
  return { attempts, WebSocketImpl: Failing as unknown as WebSocketCtor };
}

afterEach(() => {
  // Later tests need the real clock and no leftover window or document, whose presence decides
  // whether a new RemoteSocket attaches browser listeners.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reconnecting', () => {
  it('tries again at least every 2.5 s however long the server is gone', async () => {
    vi.useFakeTimers();
    const { attempts, WebSocketImpl } = unreachable();
    const socket = new RemoteSocket({ url: 'ws://x', WebSocketImpl });
    // A live read moves the idle socket to connecting; without a use like this it would make no
    // attempt.
    socket.listen({ doc: 'settings/group_info' }, { error: () => undefined });
    await vi.advanceTimersByTimeAsync(60_000);
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    // Even at the longest gap of 2,501 ms, a minute holds about 23 gaps, so this catches retries
    // that stop.
    expect(gaps.length).toBeGreaterThan(20);
    // The base delay is capped at 2,000 ms and jitter multiplies it by at most 1.25, giving 2,500
    // ms, plus the 1 ms the fake socket takes to fail.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2_501);
    expect(isConnectionDown()).toBe(true);
    socket.close();
    expect(isConnectionDown()).toBe(false);
  });

  it.each(['online', 'visibilitychange'])(
    'tries again at once on the browser event %s',
    async (event) => {
      vi.useFakeTimers();
      const win = new EventTarget();
      const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
      // Both globals must be in place before the socket is constructed, as its constructor is
      // where the listeners are added.
      vi.stubGlobal('window', win);
      vi.stubGlobal('document', doc);
      const { attempts, WebSocketImpl } = unreachable();
      const socket = new RemoteSocket({ url: 'ws://x', WebSocketImpl });
      socket.listen({ doc: 'settings/group_info' }, { error: () => undefined });
      // The first attempt fails after 1 ms and the earliest retry is 187.5 ms later (250 × 0.75),
      // so at 5 ms the socket is down and waiting.
      await vi.advanceTimersByTimeAsync(5);
      const before = attempts.length;
      (event === 'online' ? win : doc).dispatchEvent(new Event(event));
      // The handler connects synchronously, so the new attempt counts without the clock moving.
      expect(attempts.length).toBe(before + 1);
      socket.close();
    },
  );

  it("gives up an attempt begun offline on the browser's 'online' and makes a new one", async () => {
    vi.useFakeTimers();
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
    let made = 0;
    let closed = 0;
    // Made while the network was gone: it never opens and never fails.
    class Hanging {
      readyState = 0;
      binaryType = 'blob';
      onopen = null;
      onmessage = null;
      onclose = null;
      onerror = null;
      constructor() {
        made++;
      }
      send(): void {}
      close(): void {
        closed++;
      }
    }
    const socket = new RemoteSocket({
      url: 'ws://x',
      WebSocketImpl: Hanging as unknown as WebSocketCtor,
    });
    socket.listen({ doc: 'settings/group_info' }, { error: () => undefined });
    await vi.advanceTimersByTimeAsync(10_000);
    // Retries are scheduled only after a failure, so a hanging attempt stays the only one however
    // long it takes.
    expect([made, closed]).toEqual([1, 0]);
    win.dispatchEvent(new Event('online'));
    // The old socket is closed before its replacement is made, and closing the RemoteSocket below
    // comes too late to affect these counts.
    expect([made, closed]).toEqual([2, 1]);
    socket.close();
  });

  it('lets a request made during an outage wait for the connection, then give up', async () => {
    vi.useFakeTimers();
    const { WebSocketImpl } = unreachable();
    const socket = new RemoteSocket({ url: 'ws://x', WebSocketImpl, outageGraceMs: 3_000 });
    // Handles the rejection from the start, so it is never unhandled while the clock is advanced.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (e: unknown) => (isStoreError(e) ? e.code : 'other'),
      );
    const first = outcome(socket.request({ t: 'ping' }));
    // The grace runs from the loss at 1 ms, not from each failed retry, so the request gives up at
    // 3,001 ms and is still waiting here.
    await vi.advanceTimersByTimeAsync(2_000);
    let settled = false;
    void first.then(() => (settled = true));
    // Advancing by zero flushes pending promise callbacks, so a request already settled would show
    // in the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await first).toBe('unavailable');
    // Past the grace, a request fails at once.
    const late = outcome(socket.request({ t: 'ping' }));
    await vi.advanceTimersByTimeAsync(0);
    // At 3,100 ms the outage has lasted 3,099 ms, past the 3,000 ms grace, so the request is
    // rejected without being queued.
    expect(await late).toBe('unavailable');
    socket.close();
  });
});
