/** The server's store under load, bad input, crashes and writes from other processes. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../protocol/messages';
import { isStoreError } from '../../src/store/errors';
import type { QuerySnapshot } from '../../src/store/store';
import { Timestamp } from '../../ground/timestamp';
import { dataFile, openDatabase } from '../db';
import { buildServer } from '../app';
import { openStoreEngine } from './engine';
import {
  memberDoc,
  rawSocket,
  sessionFor,
  startServer,
  storeFor,
  type Running,
} from '../../test/server/harness';

const WRITER = fileURLToPath(new URL('../../test/server/writer.ts', import.meta.url));
/**
 * Assertions on asynchronous effects are retried every 10 ms for at most 10 seconds, so a test
 * goes on as soon as the state is reached and needs no fixed sleep.
 */
const WAIT = { timeout: 10_000, interval: 10 } as const;

/**
 * Starts the writer script under the same Node binary, with tsx loaded so that it can run
 * TypeScript directly. Its stdout is a pipe because the SIGKILL test counts progress lines on it,
 * while stderr goes straight to the test output.
 */
const writer = (...args: string[]): ChildProcess =>
  spawn(process.execPath, ['--import', 'tsx', WRITER, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });

/**
 * Reduces the outcome of a write to one string, so that accepted and refused writes can be
 * compared in the same way: the store error's code, or 'allowed' when the promise resolves.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (isStoreError(e)) return e.code;
    // An error that is not a store error is a real failure, not a refusal, so it must break the
    // test instead of being turned into a code.
    throw e;
  }
  return 'allowed';
}

/**
 * A valid invoice in wire form, where `$t` holds seconds and nanoseconds. `over` is spread last
 * and so wins over the defaults; a key overridden with undefined disappears when the frame goes
 * through JSON.stringify, which is how the missing-key case is made. Tests that write to the
 * engine directly replace `dueDate` with `engine.now()`.
 */
const invoice = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  memberId: 'ZMK001',
  description: 'Ada',
  amount: 5000,
  dueDate: { $t: [1741183509, 0] },
  status: 'unpaid',
  ...over,
});

// All tests in this block share one server and one session, and documents stay between them. Each
// test therefore uses its own ids or puts things back: the counter test needs `settings/counters`
// absent, the reconnection test needs `expenses` empty, and the bad-input cases need
// `settings/group_info` absent.
describe('store server', () => {
  let running: Running;
  let leader: { uid: string; cookie: string };

  beforeAll(async () => {
    running = await startServer();
    leader = await sessionFor(running.server, memberDoc('', { role: 'mhasibu' }));
  });
  afterAll(() => running.stop());

  it('30 concurrent transactions on one counter from 30 clients give 30 distinct values', async () => {
    // Every client has a store of its own, so the increments compete at the server and cannot be
    // put in order inside one client.
    const clients = Array.from({ length: 30 }, () => storeFor(running.server, leader.cookie));
    const numbers = await Promise.all(
      clients.map(({ store }) =>
        store.runTransaction(async (tx) => {
          const ref = store.doc('settings', 'counters');
          // The first transaction to commit finds no document, takes 0 and writes 1. Two commits
          // based on the same read would return the same number twice.
          const n = (((await tx.get(ref)).data()?.user_count as number | undefined) ?? 0) + 1;
          tx.set(ref, { user_count: n }, { merge: true });
          return n;
        }),
      ),
    );
    for (const c of clients) c.close();
    // The order in which the transactions finish is not fixed, so the values are sorted first. The
    // numeric comparator matters: the default sort compares as text and would put 10 before 2.
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // The distinct return values show what the clients were told; this shows that the stored
    // counter agrees and no increment was lost.
    expect(running.server.engine.getDocData('settings/counters')).toEqual({ user_count: 30 });
  });

  it('one live query asked for by several listeners is one subscription on the wire', async () => {
    const { store, close } = storeFor(running.server, leader.cookie);
    // Earlier tests may have left subscriptions behind, so the counts below are differences from
    // this baseline.
    const before = running.server.hub.subscriptionCount;
    const seen: QuerySnapshot[][] = [[], [], []];
    // Builds a new query object for each listener, so sharing has to come from equal content and
    // not from object identity.
    const query = () =>
      store.query('invoices', { filter: { kind: 'eq', field: 'memberId', value: 'ZMK001' } });
    const stops = seen.map((list) => store.onQuery(query(), (s) => list.push(s)));
    // Though they share one subscription, each listener still gets a first snapshot of its own.
    await vi.waitFor(() => expect(seen.map((l) => l.length)).toEqual([1, 1, 1]), WAIT);
    expect(running.server.hub.subscriptionCount - before).toBe(1);
    stops[0]!();
    stops[1]!();
    // The third listener still needs the view, so the subscription has to outlive the first two.
    expect(running.server.hub.subscriptionCount - before).toBe(1);
    stops[2]!();
    // The last unsubscribe has to travel over the socket before the hub can drop the subscription,
    // hence the polling.
    await vi.waitFor(() => expect(running.server.hub.subscriptionCount).toBe(before), WAIT);
    close();
  });

  it('a first snapshot larger than one frame arrives whole, in order, to several sockets', async () => {
    const { engine } = running.server;
    // The ids are made in descending order, from big1999 down to big0000, so a snapshot in
    // insertion order would fail the check at the end. Padding to four digits makes text order
    // equal to number order.
    const ids = Array.from({ length: 2000 }, (_, i) => `big${String(1999 - i).padStart(4, '0')}`);
    engine.commit(
      ids.map((id) => ({
        op: 'set' as const,
        path: `invoices/${id}`,
        data: { ...invoice(id, { memberId: 'ZMK777' }), dueDate: engine.now() },
      })),
      { uid: 'test' },
    );
    const clients = [0, 1, 2].map(() => storeFor(running.server, leader.cookie));
    const got = await Promise.all(
      clients.map(
        ({ store }) =>
          new Promise<string[]>((resolve, reject) => {
            const q = store.query('invoices', {
              filter: { kind: 'eq', field: 'memberId', value: 'ZMK777' },
            });
            // The callback uses `stop` before handing over the ids, so it relies on being called
            // after `onQuery` has returned. Stopping at once means the promise resolves with the
            // very first snapshot.
            const stop = store.onQuery(
              q,
              (s) => resolve((stop(), s.docs.map((d) => d.id))),
              reject,
            );
          }),
      ),
    );
    for (const c of clients) c.close();
    // All 2,000 ids have to be in that one first snapshot, ascending; a partial delivery or
    // swapped pieces would show up here on any of the three sockets.
    for (const list of got) expect(list).toEqual([...ids].sort());
  });

  // Both follow-up requests use id 50 and are cheap to answer, which makes them likely to overtake
  // the large snapshot requested under id 40 if nothing held them back.
  it.each([
    ['a ping', { t: 'ping', id: 50 }],
    ['a small live read', { t: 'sub', id: 50, target: { doc: 'settings/group_info' } }],
  ])(
    '%s sent right after a first snapshot still being compressed is answered after it',
    async (_, next) => {
      const { engine } = running.server;
      // Three thousand invoices make the snapshot big enough that compressing it takes noticeably
      // longer than answering the second request.
      const ids = Array.from({ length: 3000 }, (_, i) => `ord${String(i).padStart(4, '0')}`);
      engine.commit(
        ids.map((id) => ({
          op: 'set' as const,
          path: `invoices/${id}`,
          data: { ...invoice(id, { memberId: 'ZMK888' }), dueDate: engine.now() },
        })),
        { uid: 'test' },
      );
      const raw = await rawSocket(running.server, leader.cookie);
      const filter = { kind: 'eq', field: 'memberId', value: 'ZMK888' };
      // Both in one turn of the server: the answer to the second is ready long before the
      // snapshot's compression.
      raw.ws.send(
        JSON.stringify({ t: 'sub', id: 40, target: { query: { collection: 'invoices', filter } } }),
      );
      raw.ws.send(JSON.stringify(next));
      await vi.waitFor(() => expect(raw.received.some((m) => m.id === 50)).toBe(true), WAIT);
      // The greeting is left out because it belongs to the connection and not to either request;
      // what remains is the order of arrival.
      const order = raw.received.filter((m) => m.t !== 'hello').map((m) => `${m.t} ${m.id}`);
      // Had the second answer overtaken the snapshot, the first entry would carry id 50.
      expect(order[0]).toBe('query 40');
      raw.ws.close();
      // Takes the 3,000 invoices out again, so the next case starts from the same state and later
      // tests don't carry them along.
      engine.commit(
        ids.map((id) => ({ op: 'delete' as const, path: `invoices/${id}` })),
        { uid: 'test' },
      );
    },
  );

  it('after a dropped connection, a write waits for the reconnection and live views come back by themselves', async () => {
    const { store, close } = storeFor(running.server, leader.cookie);
    const seen: QuerySnapshot[] = [];
    const errors: Error[] = [];
    store.onQuery(
      store.collection('expenses'),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    // The view has to be live before the connection is cut; otherwise the test would only show a
    // first subscription and not a recovery.
    await vi.waitFor(() => expect(seen.length).toBe(1), WAIT);

    running.server.hub.dropAll();
    // Once the hub counts no peers the old socket is gone, so the write below cannot have
    // travelled over it.
    await vi.waitFor(() => expect(running.server.hub.peerCount).toBe(0), WAIT);
    // This promise resolves only if the write gets through after the drop; the caller does nothing
    // to reconnect or retry.
    await store.setDoc(store.doc('expenses', 'e9'), {
      id: 'e9',
      description: 'Chai',
      amount: 300,
      date: running.server.engine.now(),
      recordedByUid: 'u',
    });
    // Only the latest snapshot is compared, because the view may deliver more than one after the
    // reconnection, for instance one without the new expense.
    await vi.waitFor(() => expect(seen.at(-1)?.docs.map((d) => d.id)).toEqual(['e9']), WAIT);
    // The drop is not reported to the listener as an error: it sees nothing but further snapshots.
    expect(errors).toEqual([]);
    close();
  });

  describe('bad input gets a clear error, stores nothing, and leaves socket and server up', () => {
    // The string value alone is as long as the limit, so the frame around it is certain to exceed
    // it, while the JSON itself stays well formed.
    const big = `{"t":"commit","id":7,"writes":[{"op":"set","path":"invoices/big","data":{"s":"${'x'.repeat(MAX_MESSAGE_BYTES)}"}}]}`;
    // Id 7 is the one the check below looks for when it picks the reply. JSON.stringify leaves out
    // keys whose value is undefined.
    const commit = (writes: unknown[]) => JSON.stringify({ t: 'commit', id: 7, writes });
    // Each row holds a title, the frame and the expected outcome. 'fault' stands for a reply tied
    // to no request, as for broken JSON, a binary frame or a missing id. The other rows, the
    // oversized message included, are refused under their own id with a code.
    it.each<[string, string | Buffer, string]>([
      ['a frame that is not JSON', '{"t":"commit",', 'fault'],
      ['a binary frame', Buffer.from([1, 2, 3]), 'fault'],
      ['a request without an id', '{"t":"get"}', 'fault'],
      ['an unknown request', '{"t":"drop","id":7}', 'invalid-argument'],
      [
        'an unknown collection',
        commit([{ op: 'set', path: 'secrets/a', data: {} }]),
        'invalid-argument',
      ],
      [
        'a nested path',
        commit([{ op: 'set', path: 'invoices/a/b/c', data: {} }]),
        'invalid-argument',
      ],
      [
        'an unknown write op',
        commit([{ op: 'merge', path: 'invoices/bad', data: invoice('bad') }]),
        'invalid-argument',
      ],
      [
        'text where a number belongs',
        commit([{ op: 'set', path: 'invoices/bad', data: invoice('bad', { amount: '5000' }) }]),
        'invalid-argument',
      ],
      [
        'a missing required key',
        commit([{ op: 'set', path: 'invoices/bad', data: invoice('bad', { dueDate: undefined }) }]),
        'invalid-argument',
      ],
      [
        'an invoice status outside the form',
        commit([{ op: 'set', path: 'invoices/bad', data: invoice('bad', { status: 'Paid' }) }]),
        'invalid-argument',
      ],
      [
        'an id that is not the document id',
        commit([{ op: 'set', path: 'invoices/bad', data: invoice('other') }]),
        'invalid-argument',
      ],
      [
        'a payment date that is no date',
        commit([
          {
            op: 'set',
            path: 'payments/bad',
            data: { id: 'bad', memberId: 'Z', amount: 1, date: 'jana' },
          },
        ]),
        'invalid-argument',
      ],
      [
        'a payment naming its invoice by a number',
        commit([
          {
            op: 'set',
            path: 'payments/bad',
            data: {
              id: 'bad',
              memberId: 'Z',
              amount: 1,
              date: '2025-02-03T10:00:00.000',
              invoiceId: 7,
            },
          },
        ]),
        'invalid-argument',
      ],
      [
        'a payment naming its statement transaction by a number',
        commit([
          {
            op: 'set',
            path: 'payments/bad',
            data: {
              id: 'bad',
              memberId: 'Z',
              amount: 1,
              date: '2025-02-03T10:00:00.000',
              statementTxId: 7,
            },
          },
        ]),
        'invalid-argument',
      ],
      [
        'a statement column named by a number',
        commit([{ op: 'set', path: 'settings/statement_columns', data: { txId: 7 } }]),
        'invalid-argument',
      ],
      [
        'a payment date on a day the month does not have',
        commit([
          {
            op: 'set',
            path: 'payments/bad',
            data: { id: 'bad', memberId: 'Z', amount: 1, date: '2025-02-30T10:00:00.000' },
          },
        ]),
        'invalid-argument',
      ],
      [
        'a negative expense',
        commit([
          {
            op: 'set',
            path: 'expenses/bad',
            data: {
              id: 'bad',
              description: 'Chai',
              amount: -500,
              date: { $t: [1735689600, 0] },
              recordedByUid: 'u',
            },
          },
        ]),
        'invalid-argument',
      ],
      [
        'an unknown value tag',
        commit([{ op: 'set', path: 'notifications/bad', data: { a: { $x: 1 } } }]),
        'invalid-argument',
      ],
      [
        'a malformed timestamp',
        commit([{ op: 'set', path: 'notifications/bad', data: { sentAt: { $t: [1, -5] } } }]),
        'invalid-argument',
      ],
      [
        'a good write batched with a bad one',
        commit([
          { op: 'set', path: 'invoices/bad', data: invoice('bad') },
          { op: 'set', path: 'users/bad', data: { uid: 'bad' } },
        ]),
        'invalid-argument',
      ],
      ['a message above the size limit', big, 'invalid-argument'],
      ...(
        [
          ['an amount of 1e308', { amount: 1e308 }],
          ['an amount beyond 1e15', { amount: -1.5e15 }],
          ['a due date in the year 1e300', { dueDate: { $t: [1e300, 0] } }],
          ['a due date before the year 1', { dueDate: { $t: [-1e17, 0] } }],
          ['a due date after the year 9999', { dueDate: { $t: [253402300800, 0] } }],
          ['a reversal as text', { reversal: 'ndiyo' }],
          ['a reversal without reason', { reversal: { by: 'u', at: { $t: [1, 0] }, reason: ' ' } }],
          ['a reversal dated as text', { reversal: { by: 'u', at: '2025-05-02', reason: 'x' } }],
          ['a paid part as text', { paidAmount: '5000' }],
          ['a paid part of 2.5', { paidAmount: 2.5 }],
          ['a paid part below zero', { paidAmount: -1 }],
        ] as const
      ).map(([name, over]): [string, string, string] => [
        name,
        commit([{ op: 'set', path: 'invoices/bad', data: invoice('bad', over) }]),
        'invalid-argument',
      ]),
      ...(
        [
          ['a joining fee of 0', { joiningFee: 0 }],
          ['a joining fee below zero', { joiningFee: -20000 }],
          ['a joining fee with a fraction', { joiningFee: 20000.5 }],
          ['a joining fee as text', { joiningFee: '20000' }],
          ['a joining fee beyond 1e15', { joiningFee: 1e16 }],
          ['a monthly fee of 0', { monthlyFee: 0, joiningFee: 20000 }],
          ['a monthly fee below zero', { monthlyFee: -1 }],
        ] as const
      ).map(([name, data]): [string, string, string] => [
        name,
        commit([{ op: 'set', path: 'settings/group_info', data, merge: true }]),
        'invalid-argument',
      ]),
    ])('%s', async (_name, frame, expected) => {
      // A raw socket is used because the store client would not send most of these frames in the
      // first place.
      const raw = await rawSocket(running.server, leader.cookie);
      raw.ws.send(frame);
      // The ping follows on the same socket. Its answer shows that the connection survived the bad
      // frame, and gives a point after which the reply can be looked up.
      raw.ws.send('{"t":"ping","id":99}');
      await raw.answer(99);
      const reply = raw.received.find((m) => m.t === 'fault' || m.id === 7);
      // A fault is compared by its kind, an ordinary refusal by its code, so a row also fails when
      // the right refusal arrives in the wrong form.
      expect(reply?.t === 'fault' ? 'fault' : reply?.code).toBe(expected);
      expect(String(reply?.message)).not.toBe('');
      // The same paths are checked for each row. This matters most for the mixed batch: its
      // invoice is valid on its own, yet has to be absent because the user document beside it was
      // refused.
      for (const path of [
        'invoices/bad',
        'invoices/big',
        'users/bad',
        'payments/bad',
        'expenses/bad',
        'notifications/bad',
        'settings/group_info',
      ]) {
        expect(running.server.engine.getDocData(path)).toBeUndefined();
      }
      raw.ws.close();
    });

    it('keeps the bounds of amounts and dates themselves', async () => {
      const raw = await rawSocket(running.server, leader.cookie);
      // These are the last accepted values, next to the refused ones above: 1e15 passes where
      // 1.5e15 fails, and second 253402300799, the last of the year 9999, passes where
      // 253402300800 fails. -62135596800 is the first second of the year 1.
      const edge = [
        invoice('edge1', { amount: 1e15, dueDate: { $t: [253402300799, 999999000] } }),
        invoice('edge2', { amount: -1e15, dueDate: { $t: [-62135596800, 0] } }),
      ];
      // Replacing a string pattern changes only its first occurrence, which is the request id,
      // since that comes before the writes.
      raw.ws.send(
        commit(edge.map((data) => ({ op: 'set', path: `invoices/${data.id}`, data }))).replace(
          '"id":7',
          '"id":8',
        ),
      );
      expect((await raw.answer(8)).t).toBe('ok');
      // 1e15 is below 2^53, so it is held exactly and must come back unchanged.
      expect(running.server.engine.getDocData('invoices/edge1')?.amount).toBe(1e15);
      raw.ws.close();
    });

    it('takes fees of whole shillings above zero, and null for none', async () => {
      const raw = await rawSocket(running.server, leader.cookie);
      // The smallest and the largest fee that pass: 0 and 1e16 are refused in the table above.
      const fees = { joiningFee: 1, monthlyFee: 1e15 };
      raw.ws.send(commit([{ op: 'set', path: 'settings/group_info', data: fees }]));
      expect((await raw.answer(7)).t).toBe('ok');
      expect(running.server.engine.getDocData('settings/group_info')).toEqual(fees);
      // Without `merge` this replaces the whole document. The id is changed to 8 so that this
      // answer cannot be confused with the one to the first commit.
      raw.ws.send(
        commit([{ op: 'set', path: 'settings/group_info', data: { monthlyFee: null } }]).replace(
          '"id":7',
          '"id":8',
        ),
      );
      expect((await raw.answer(8)).t).toBe('ok');
      // The bad-input cases assert that this document is absent, so it must not stay behind.
      running.server.engine.commit([{ op: 'delete', path: 'settings/group_info' }], {
        uid: 'test',
      });
      raw.ws.close();
    });

    it('keeps __proto__, constructor and toString as ordinary keys, and filters on own keys only', async () => {
      const raw = await rawSocket(running.server, leader.cookie);
      // The frame is written as text because `__proto__` in an object literal would set the
      // prototype and JSON.stringify would then leave it out. JSON.parse, by contrast, makes it an
      // ordinary own key.
      raw.ws.send(
        '{"t":"commit","id":1,"writes":[{"op":"set","path":"notifications/keys","data":' +
          '{"__proto__":{"polluted":true},"constructor":"c","title":"t"}}]}',
      );
      expect((await raw.answer(1)).t).toBe('ok');
      const stored = running.server.engine.getDocData('notifications/keys')!;
      expect(Object.keys(stored).sort()).toEqual(['__proto__', 'constructor', 'title']);
      // Reading the own property descriptor separates a stored key from the inherited accessor of
      // the same name.
      expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value).toEqual({
        polluted: true,
      });
      // A fresh object shows whether the write reached Object.prototype; if it had, `polluted`
      // would appear on every plain object.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // A second document without keys of these names, which the filters below must not match
      // through what it inherits.
      running.server.engine.commit(
        [{ op: 'set', path: 'notifications/plain', data: { title: 'p' } }],
        { uid: 'test' },
      );
      // Runs a one-shot query under the given id and returns the matching document ids, sorted so
      // that the store's order plays no part. Each call needs a new id to find its own answer.
      const ids = async (id: number, filter: object): Promise<unknown> => {
        raw.ws.send(
          JSON.stringify({
            t: 'get',
            id,
            target: { query: { collection: 'notifications', filter } },
          }),
        );
        return ((await raw.answer(id)).docs as { id: string }[]).map((d) => d.id).sort();
      };
      // Every plain object inherits `toString` and `constructor`. A filter that looked through the
      // prototype would find functions there; these two queries must match neither document.
      expect(await ids(2, { kind: 'eq', field: 'toString', value: {} })).toEqual([]);
      expect(await ids(3, { kind: 'eq', field: 'constructor', value: {} })).toEqual([]);
      expect(await ids(4, { kind: 'eq', field: 'constructor', value: 'c' })).toEqual(['keys']);
      // The own `__proto__` value is compared by content, so an equal object from another frame
      // matches.
      expect(await ids(5, { kind: 'eq', field: '__proto__', value: { polluted: true } })).toEqual([
        'keys',
      ]);
      raw.ws.close();
    });

    it('the adapter refuses a message above the size limit before sending it', async () => {
      const { store, close } = storeFor(running.server, leader.cookie);
      // The body alone reaches the limit, so with its path and wrapping the message exceeds it.
      const huge = store.setDoc(store.doc('notifications', 'huge'), {
        body: 'x'.repeat(MAX_MESSAGE_BYTES),
      });
      // The caller gets the same code the server gives for such a frame, so it can handle both
      // refusals alike.
      expect(await codeOf(huge)).toBe('invalid-argument');
      close();
    });

    // `before` is the date of an already stored expense, in days from now, or null when the write
    // creates it. `change` is either the new date in days or a reversal. Negative days lie in the
    // past.
    it.each([
      ['an expense dated last week', 'allowed', null, { date: -7 }],
      ['an expense dated hours ahead', 'allowed', null, { date: 0.8 }],
      ['an expense dated two days ahead', 'invalid-argument', null, { date: 2 }],
      ['an old expense dated ahead, reversed', 'allowed', 3, { reversal: true }],
      ["an expense's date moved two days ahead", 'invalid-argument', -1, { date: 2 }],
      ["an expense's date moved back a month", 'allowed', -1, { date: -30 }],
    ] as const)('%s: %s', async (_name, expected, before, change) => {
      const DAY = 86_400_000;
      // Days may be fractions: 0.8 gives 69,120,000 ms, or 19.2 hours ahead, which is accepted,
      // while 2 days ahead is refused.
      const fromNow = (days: number) => Timestamp.fromMillis(Date.now() + days * DAY);
      const doc = (days: number) => ({
        id: 'dated',
        description: 'Chai ya kikao',
        amount: 3000,
        date: fromNow(days),
        recordedByUid: leader.uid,
      });
      if (before !== null) {
        // Stored as an earlier version may have left it, past today's checks.
        running.server.engine.commit([{ op: 'set', path: 'expenses/dated', data: doc(before) }], {
          uid: 'test',
          skipFormChecks: true,
        });
      }
      const { store, close } = storeFor(running.server, leader.cookie);
      const ref = store.doc('expenses', 'dated');
      // A create sends the whole document, an update only the changed field. In the reversal case
      // the stored date is three days ahead but not part of the update, and the write has to pass:
      // an old date must not block a correction.
      const write =
        before === null
          ? store.setDoc(ref, doc('date' in change ? change.date : 0))
          : store.updateDoc(
              ref,
              'date' in change
                ? { date: fromNow(change.date) }
                : { reversal: { by: leader.uid, at: fromNow(0), reason: 'Kosa' } },
            );
      expect(await codeOf(write)).toBe(expected);
      // Removes the expense whatever the outcome was, so the next row that creates one does not
      // meet an existing document.
      running.server.engine.commit([{ op: 'delete', path: 'expenses/dated' }], {
        uid: 'test',
        skipFormChecks: true,
      });
      close();
    });

    it('merges and updates are checked on the document they leave behind', async () => {
      const { store, close } = storeFor(running.server, leader.cookie);
      const ref = store.doc('invoices', 'inv');
      await store.setDoc(ref, { ...invoice('inv'), dueDate: running.server.engine.now() });
      // The patch holds one field and no other required keys, so it can only be judged together
      // with the stored invoice. The same goes for the merge that follows.
      expect(await codeOf(store.updateDoc(ref, { amount: 'nyingi' }))).toBe('invalid-argument');
      expect(await codeOf(store.setDoc(ref, { status: 'PAID' }, { merge: true }))).toBe(
        'invalid-argument',
      );
      // A key the form does not know is accepted along with a valid status.
      expect(await codeOf(store.updateDoc(ref, { status: 'paid', note: 'extra keys stay' }))).toBe(
        'allowed',
      );
      // The amount is still 5000, so the refused update left no trace, and only the accepted
      // status was applied.
      expect(running.server.engine.getDocData('invoices/inv')).toMatchObject({
        amount: 5000,
        status: 'paid',
      });
      close();
    });
  });

  it('a change written by another process on the same file reaches an open live view', async () => {
    const { store, close } = storeFor(running.server, leader.cookie);
    // Collects one entry per delivery; a document that does not exist gives undefined.
    const seen: (string | undefined)[] = [];
    store.onDoc(store.doc('settings', 'payment_info'), (s) =>
      seen.push(s.data()?.instructions as string | undefined),
    );
    // The first delivery has to be in before the other process writes, or the text could arrive as
    // part of the first snapshot and prove nothing about live changes.
    await vi.waitFor(() => expect(seen).toEqual([undefined]), WAIT);
    // The child opens the same data directory in its own process, so the running server is not
    // told of this write by any call of its own.
    const child = writer(
      running.dataDir,
      'one',
      'settings/payment_info',
      '{"instructions":"Lipa kwa M-Pesa"}',
    );
    await new Promise((resolve) => child.on('exit', resolve));
    await vi.waitFor(() => expect(seen.at(-1)).toBe('Lipa kwa M-Pesa'), WAIT);
    close();
  });
});

describe('a commit cut off by SIGKILL', () => {
  it('leaves each 2,000-document batch stored whole or not at all', async () => {
    const fresh = await startServer();
    const dir = fresh.dataDir;
    // Closed before the writer starts, so that the child alone has the database file open when it
    // is killed.
    await fresh.server.close();

    const child = writer(dir, 'batches', '2000');
    let rounds = 0;
    await new Promise<void>((resolve) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // One chunk of output may hold several lines or none, so matches are counted instead of
        // chunks.
        rounds += (String(chunk).match(/committing/g) ?? []).length;
        // Some batches are in; kill while the next one is being written.
        if (rounds >= 3 && !child.killed) child.kill('SIGKILL');
      });
      child.on('exit', () => resolve());
    });

    const db = openDatabase(dataFile(dir));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const engine = openStoreEngine(db);
    const perRound = new Map<string, number>();
    for (const d of engine.query({ collection: 'invoices' })) {
      // The part of the id before the first dash names the batch a document belongs to.
      const round = d.id.split('-')[0]!;
      perRound.set(round, (perRound.get(round) ?? 0) + 1);
    }
    // Without this the loop below could pass on an empty database.
    expect(perRound.size).toBeGreaterThanOrEqual(2);
    // An interrupted batch may be missing altogether, but a count such as 1,300 would mean half a
    // commit became visible.
    for (const count of perRound.values()) expect(count).toBe(2000);
    const audited = db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number };
    // The audit log has one row per stored document, so it has to stop at the same batch as the
    // documents. Extra rows would record writes that never took effect.
    expect(audited.n).toBe(perRound.size * 2000);
    db.close();

    // The server starts on the file as it was left.
    const again = await buildServer({ dataDir: dir, env: {} });
    // The full server, and not just the engine, sees the same complete batches.
    expect(again.engine.query({ collection: 'invoices' }).length).toBe(perRound.size * 2000);
    await again.close();
    // Its server was closed above, so a failure while stopping it again is ignored.
    fresh.stop().catch(() => {});
  });
});
