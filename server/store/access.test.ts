/** Who may read and write what through the socket, one table over every kind of caller. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isStoreError } from '../../src/store/errors';
import { Timestamp } from '../../src/store/timestamp';
import type { DocumentData, QuerySnapshot } from '../../src/store/store';
import type { RemoteStore } from '../../src/store/remote/store';
import { memberDoc, sessionFor, startServer, storeFor, type Running } from './testing/harness';

const WHO = ['nobody', 'noRecord', 'banned', 'member', 'leader'] as const;
type Who = (typeof WHO)[number];

/** One mark per caller, in the order of WHO: y allowed, - refused. */
type Marks = `${'y' | '-'}${'y' | '-'}${'y' | '-'}${'y' | '-'}${'y' | '-'}`;

const at = new Timestamp(1741183509, 0);
const VALID: Record<string, (id: string) => DocumentData> = {
  users: (id) => memberDoc(id),
  invoices: (id) => ({
    id,
    memberId: 'ZMK001',
    description: 'Ada',
    amount: 5000,
    dueDate: at,
    status: 'unpaid',
  }),
  payments: (id) => ({
    id,
    memberId: 'ZMK001',
    type: 'others',
    amount: 5000,
    date: '2025-03-07T14:05:09.123',
  }),
  expenses: (id) => ({ id, description: 'Chai', amount: 300, date: at, recordedByUid: 'u' }),
  notifications: () => ({ title: 'Tangazo', body: 'Kikao', sentAt: at }),
  attendance_records: () => ({ takenAt: at, absentCount: 0, absentUids: [], presentUids: ['u'] }),
  settings: () => ({}),
};

// "self" stands for the caller's own member document.
const READS: [string, Marks][] = [
  ['settings/group_info', 'yyyyy'],
  ['users/self', '-yyyy'],
  ['users/someone', '---yy'],
  ['invoices/i1', '---yy'],
  ['payments/p1', '---yy'],
  ['expenses/e1', '---yy'],
  ['notifications/n1', '---yy'],
  ['attendance_records/2025-03-05', '---yy'],
  ['settings/payment_info', '---yy'],
  ['settings/counters', '---yy'],
];
const QUERIES: [string, Marks][] = [
  ['users', '---yy'],
  ['invoices', '---yy'],
  ['notifications', '---yy'],
];
const WRITES: [string, Marks][] = [
  ['users/someone', '----y'],
  ['invoices/i1', '----y'],
  ['payments/p1', '----y'],
  ['expenses/e1', '----y'],
  ['notifications/n1', '----y'],
  ['attendance_records/2025-03-05', '----y'],
  ['settings/group_info', '----y'],
  ['settings/counters', '----y'],
  ['settings/payment_info', '-----'],
];

const expand = (rows: [string, Marks][]) =>
  rows.flatMap(([path, marks]) => WHO.map((who, i) => [who, path, marks[i] === 'y'] as const));

async function outcome(p: Promise<unknown>): Promise<'allowed' | string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (isStoreError(e)) return e.code;
    throw e;
  }
}

describe('access rules', () => {
  let running: Running;
  const stores = {} as Record<Who, RemoteStore>;
  const uids = {} as Record<Who, string>;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    running = await startServer();
    const { server } = running;
    const members: Record<Exclude<Who, 'nobody'>, DocumentData | undefined> = {
      noRecord: undefined,
      banned: memberDoc('', { status: 'BANNED', role: 'mwenyekiti' }),
      member: memberDoc('', { status: null }),
      leader: memberDoc('', { role: 'Katibu' }),
    };
    const open = (who: Who, cookie?: string) => {
      const s = storeFor(server, cookie);
      stores[who] = s.store;
      closers.push(s.close);
    };
    open('nobody');
    for (const [who, doc] of Object.entries(members) as [
      Exclude<Who, 'nobody'>,
      DocumentData | undefined,
    ][]) {
      const session = await sessionFor(server, doc);
      uids[who] = session.uid;
      open(who, session.cookie);
    }
  });
  afterAll(async () => {
    for (const close of closers) close();
    await running.stop();
  });

  const pathFor = (who: Who, path: string) =>
    path === 'users/self' ? `users/${uids[who] ?? 'nobody'}` : path;

  it.each(expand(READS))('%s reading %s: allowed %s', async (who, path, allowed) => {
    const [collection, id] = pathFor(who, path).split('/') as [string, string];
    const store = stores[who];
    expect(await outcome(store.getDoc(store.doc(collection, id)))).toBe(
      allowed ? 'allowed' : 'permission-denied',
    );
    const live = new Promise((resolve, reject) => {
      const stop = store.onDoc(store.doc(collection, id), (s) => resolve((stop(), s)), reject);
    });
    expect(await outcome(live)).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it.each(expand(QUERIES))('%s querying %s: allowed %s', async (who, collection, allowed) => {
    const store = stores[who];
    expect(await outcome(store.getDocs(store.collection(collection)))).toBe(
      allowed ? 'allowed' : 'permission-denied',
    );
  });

  it.each(expand(WRITES))('%s writing %s: allowed %s', async (who, path, allowed) => {
    const [collection, id] = path.split('/') as [string, string];
    const store = stores[who];
    const before = running.server.engine.getDocData(path);
    const result = await outcome(store.setDoc(store.doc(collection, id), VALID[collection]!(id)));
    expect(result).toBe(allowed ? 'allowed' : 'permission-denied');
    if (!allowed) expect(running.server.engine.getDocData(path)).toEqual(before);
  });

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
    await vi.waitFor(() => expect([invoices.length, own.length]).toEqual([1, 1]));

    server.engine.commit([change(session.uid)], { uid: 'test' });
    await vi.waitFor(() => expect(invoices.at(-1)).toMatchObject({ code: 'permission-denied' }));
    await vi.waitFor(() => expect(own.length).toBe(2));
    expect(await outcome(store.getDocs(store.collection('invoices')))).toBe('permission-denied');
    close();
  });

  it('a batch with one refused write stores nothing', async () => {
    const store = stores.leader;
    const batch = store
      .batch()
      .set(store.doc('invoices', 'kept-out'), VALID.invoices!('kept-out'))
      .set(store.doc('settings', 'payment_info'), { instructions: 'Lipa hapa' });
    expect(await outcome(batch.commit())).toBe('permission-denied');
    expect(running.server.engine.getDocData('invoices/kept-out')).toBeUndefined();
  });
});
