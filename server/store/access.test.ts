/**
 * Our server ends a member's open live views the moment the member is banned or removed.
 * Who may read and write what, on both backends, is the table of test/access.test.ts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isStoreError } from '../../src/store/errors';
import type { DocumentData, QuerySnapshot } from '../../src/store/store';
import {
  memberDoc,
  sessionFor,
  startServer,
  storeFor,
  type Running,
} from '../../test/server/harness';

/**
 * Turns a promise into a word the test can compare: 'allowed' when it resolves, the store error's
 * code when it rejects with one. Another kind of error is thrown on, so that an unrelated failure
 * is not taken for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<'allowed' | string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (isStoreError(e)) return e.code;
    throw e;
  }
}

describe('access rules on live views', () => {
  let running: Running;

  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(async () => {
    await running.stop();
  });

  // The change is a function of the uid, because the uid exists only once the test has made its
  // session.
  it.each([
    [
      'banned',
      (uid: string) => ({
        op: 'update' as const,
        path: `users/${uid}`,
        data: { status: 'banned' },
      }),
    ],
    ['deleted', (uid: string) => ({ op: 'delete' as const, path: `users/${uid}` })],
  ])('a member %s loses open live views at once, keeping the own record', async (_how, change) => {
    const { server } = running;
    const session = await sessionFor(server, memberDoc(''));
    const { store, close } = storeFor(server, session.cookie);
    const invoices: (QuerySnapshot | Error)[] = [];
    const own: (DocumentData | undefined)[] = [];
    store.onQuery(
      store.collection('invoices'),
      (s) => invoices.push(s),
      (e) => invoices.push(e),
    );
    store.onDoc(store.doc('users', session.uid), (s) => own.push(s.data()));
    // Both first snapshots must be in before the change, or the test would show a refused
    // subscription instead of an open one being ended.
    await vi.waitFor(() => expect([invoices.length, own.length]).toEqual([1, 1]));

    server.engine.commit([change(session.uid)], { uid: 'test' });
    await vi.waitFor(() => expect(invoices.at(-1)).toMatchObject({ code: 'permission-denied' }));
    // This listener stores snapshots only, so the second entry is the change to the member's own
    // record.
    await vi.waitFor(() => expect(own.length).toBe(2));
    expect(await outcome(store.getDocs(store.collection('invoices')))).toBe('permission-denied');
    close();
  });
});
