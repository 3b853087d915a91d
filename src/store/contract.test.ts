/**
 * The store contract, run against every store that writes the group's books: the app's two
 * (as a signed-in active leader) and the command line's two (as the operator).
 * Documents live in `notifications`, whose stored form keeps extra keys, so the same writes
 * pass our server's form checks and Cloud Firestore alike.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stores } from '../../test/backends';
import type { ClientHandle } from '../../test/backend';
import { isStoreError } from './errors';
import { Timestamp } from '../../ground/timestamp';
import {
  serverTimestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type WriteData,
} from './store';

const C = 'notifications';
/**
 * For the live reads: an assertion is tried again every 10 ms and the test moves on as soon as it
 * holds, failing after 10 seconds.
 */
const WAIT = { timeout: 10_000, interval: 10 } as const;

/**
 * Keeps the order of the snapshot, so comparing with a list of ids checks the sorting too.
 */
const ids = (snap: QuerySnapshot): string[] => snap.docs.map((d) => d.id);

/**
 * Gives the code of the store error a promise fails with. Any other error is thrown on, and a
 * promise that succeeds is a failure here, so a missing refusal cannot pass unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (isStoreError(e)) return e.code;
    throw e;
  }
  throw new Error('expected a failure');
}

describe.each(stores)('store contract on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;
  // Puts the reason in the test output, where a skipped suite alone would not explain itself.
  if (backend.skipReason) console.log(`store contract on ${backend.name}: ${backend.skipReason}`);

  // The hooks sit inside this suite, so they do not run for a backend that is skipped.
  run('', () => {
    let client: ClientHandle;
    let store: DocumentStore;
    // Lives outside the hook and keeps counting, so each test signs in with a new address:
    // kiongozi1, then kiongozi2, and so on.
    let accounts = 0;

    beforeAll(() => backend.start());
    afterAll(() => backend.stop());
    // The order matters: the reset comes first so it cannot wipe the new account's data, and the
    // leader's record is stored before the client connects and signs in.
    beforeEach(async () => {
      await backend.reset();
      const email = `kiongozi${++accounts}@contract.test`;
      const uid = await backend.createAccount(email, 'siri-1234');
      // Stored under the account's own uid, which is what ties the signed-in account to an active
      // member with a leader's role.
      await backend.seed(`users/${uid}`, {
        uid,
        memberId: 'ZMK001',
        fullName: 'Kiongozi',
        phoneNumber: '0700000000',
        recoveryEmail: null,
        role: 'mwenyekiti',
        status: 'active',
        fcmToken: null,
        nextOfKinName: null,
        nextOfKinPhone: null,
      });
      client = await backend.connect();
      // The operator's stores work without a signed-in account, so only a device signs in.
      if (backend.kind === 'device') {
        await client.connection.auth.signInWithEmailAndPassword(email, 'siri-1234');
      }
      store = client.connection.store;
    });
    afterEach(() => client.close());

    // Looks up the store when called. The store is set before each test and does not exist yet
    // while the suites are being declared, which is also why the tables below hold functions and
    // not finished references or queries.
    const ref = (id: string) => store.doc(C, id);
    const read = async (id: string) => (await store.getDoc(ref(id))).data();

    describe('references', () => {
      it('names documents by collection and id, and generates 20-character ids', () => {
        expect(ref('abc')).toMatchObject({ id: 'abc', path: `${C}/abc`, collection: C });
        // Generating an id writes nothing; 50 of them are enough to show a generator that repeats
        // itself.
        const generated = Array.from({ length: 50 }, () => store.newDoc(C).id);
        for (const id of generated) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(generated).size).toBe(generated.length);
      });

      // One path segment each, as Cloud Firestore takes them, so data moves between backends.
      it.each<[string, () => unknown]>([
        ['a slash in an id', () => store.doc('users', 'a/b')],
        ['an empty id', () => store.doc('users', '')],
        ['a reserved id', () => store.doc('users', '__x__')],
        ['a dot-dot id', () => store.doc('users', '..')],
        ['a slash in a collection', () => store.newDoc('users/x/payments')],
        ['a slash in a queried collection', () => store.query('users/x/payments')],
      ])('refuses %s with invalid-argument', async (_, make) => {
        // The call may throw at once and not return a promise. Running it inside then turns such a
        // throw into a rejection that codeOf can read.
        expect(await codeOf(Promise.resolve().then(make))).toBe('invalid-argument');
      });
    });

    describe('writes', () => {
      it('set replaces, merge merges maps deeply, update changes given keys, delete removes', async () => {
        await store.setDoc(ref('d'), { a: { x: 1, y: 2 }, b: 1, c: 'keep' });
        // Inside the map, x stays 1, y goes from 2 to 3 and z is added; c is not named and stays.
        await store.setDoc(ref('d'), { a: { y: 3, z: 4 }, b: 2 }, { merge: true });
        expect(await read('d')).toEqual({ a: { x: 1, y: 3, z: 4 }, b: 2, c: 'keep' });

        // Unlike a merge, an update replaces the whole value of a key it names, so x, y and z are
        // gone from the map while b is left as it was.
        await store.updateDoc(ref('d'), { a: { only: true }, c: 'changed' });
        expect(await read('d')).toEqual({ a: { only: true }, b: 2, c: 'changed' });

        // Without merge the write replaces the document, so the earlier keys disappear.
        await store.setDoc(ref('d'), { fresh: 1 });
        expect(await read('d')).toEqual({ fresh: 1 });

        await store.deleteDoc(ref('d'));
        const gone = await store.getDoc(ref('d'));
        expect([gone.exists, gone.data()]).toEqual([false, undefined]);
        // Deleting a document that does not exist must succeed quietly; a rejection here would
        // fail the test.
        await store.deleteDoc(ref('never-there'));
      });

      it('merge creates a missing document; update of a missing one fails with not-found', async () => {
        await store.setDoc(ref('m'), { title: 'new' }, { merge: true });
        expect(await read('m')).toEqual({ title: 'new' });
        expect(await codeOf(store.updateDoc(ref('missing'), { title: 'x' }))).toBe('not-found');
        // Read past the store, to show that the refused update did not create the document after
        // all.
        expect(await backend.readRaw(`${C}/missing`)).toBeUndefined();
      });

      it('keeps dotted keys literal through set, update and read', async () => {
        // Holds both a map with the key b and a key spelled "a.b". If the update below took the
        // dot for a path, it would change the 1 inside the map and leave the 2.
        await store.setDoc(ref('k'), { a: { b: 1 }, 'a.b': 2 });
        await store.updateDoc(ref('k'), { 'a.b': 3 });
        expect(await backend.readRaw(`${C}/k`)).toEqual({ a: { b: 1 }, 'a.b': 3 });
        expect(await read('k')).toEqual({ a: { b: 1 }, 'a.b': 3 });
      });

      it('add stores under a generated id', async () => {
        const added = await store.addDoc(C, { title: 't' });
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        // Read back from the backend by the returned path, so the reference is shown to point at
        // the document really written.
        expect(await backend.readRaw(added.path)).toEqual({ title: 't' });
      });
    });

    describe('values', () => {
      // Timestamps are kept to the microsecond and cut, not rounded: 123456789 nanoseconds come
      // back as 123456000. The map with the key $t guards against a store mistaking a user's map
      // for its own encoding of a timestamp.
      it.each<[string, WriteData[string], unknown]>([
        ['text', 'Habari', 'Habari'],
        ['integer', 5000, 5000],
        ['float', 1234.5, 1234.5],
        ['boolean', true, true],
        ['null', null, null],
        ['array of text', ['a', 'b'], ['a', 'b']],
        ['nested map', { m: { n: 1, s: 'x' } }, { m: { n: 1, s: 'x' } }],
        [
          'timestamp with microseconds',
          new Timestamp(1741183509, 123456000),
          new Timestamp(1741183509, 123456000),
        ],
        [
          'timestamp finer than microseconds',
          new Timestamp(1741183509, 123456789),
          new Timestamp(1741183509, 123456000),
        ],
        ['map with tag-like keys', { $t: 'not a timestamp' }, { $t: 'not a timestamp' }],
      ])('%s round-trips', async (_name, value, expected) => {
        await store.setDoc(ref('v'), { value });
        expect((await read('v'))?.value).toEqual(expected);
      });

      it('a server timestamp becomes the server clock at the write', async () => {
        // Taken before the write, so the stored time can be held between this moment and the one
        // after the read.
        const before = Date.now();
        await store.setDoc(ref('st'), { sentAt: serverTimestamp() });
        const at = (await read('st'))?.sentAt;
        expect(at).toBeInstanceOf(Timestamp);
        // The server runs on this machine; the slack only absorbs clock rounding.
        expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        // Written out of id order, so a sorted result cannot be an accident of insertion.
        // Documents c and d share n = 2 to show how ties fall, and f has no n at all.
        const rows: [string, WriteData][] = [
          ['c', { k: 'x', n: 2 }],
          ['a', { k: 'x', n: 3 }],
          ['e', { k: 'y', n: 9 }],
          ['b', { k: 'y', n: 1 }],
          ['d', { k: 'x', n: 2 }],
          ['f', { k: 'x' }],
        ];
        const batch = store.batch();
        for (const [id, data] of rows) batch.set(ref(id), data);
        await batch.commit();
      });

      // The range takes 1 up to but not including 3: b has 1, c and d have 2, and a with 3 stays
      // out. In descending order the tie between c and d is turned round as well, giving d before
      // c. Document f appears in neither, since it lacks the key.
      it.each([
        ['the whole collection, by id', () => store.collection(C), ['a', 'b', 'c', 'd', 'e', 'f']],
        [
          'equality, by id',
          () => store.query(C, { filter: { kind: 'eq', field: 'k', value: 'x' } }),
          ['a', 'c', 'd', 'f'],
        ],
        [
          'a range, by its key then id',
          () => store.query(C, { filter: { kind: 'range', field: 'n', gte: 1, lt: 3 } }),
          ['b', 'c', 'd'],
        ],
        [
          'descending order, without documents lacking the key',
          () => store.query(C, { orderBy: { field: 'n', direction: 'desc' } }),
          ['e', 'a', 'd', 'c', 'b'],
        ],
      ])('%s', async (_name, query, expected) => {
        expect(ids(await store.getDocs(query()))).toEqual(expected);
        // The same query is built and run a second time, so the size and contents are checked on a
        // fresh result.
        const snap = await store.getDocs(query());
        expect([snap.size, snap.empty]).toEqual([expected.length, false]);
        // A document found by a query must hold the same data as one read by its id.
        expect(snap.docs[0]!.data()).toEqual((await read(expected[0]!))!);
      });
    });

    describe('live reads', () => {
      it('a query delivers its state at once, then after every change, until unsubscribed', async () => {
        await store.setDoc(ref('a'), { k: 'x', title: 'one' });
        const seen: QuerySnapshot[] = [];
        const stop = store.onQuery(
          store.query(C, { filter: { kind: 'eq', field: 'k', value: 'x' } }),
          (s) => seen.push(s),
        );
        // Looks at the latest snapshot alone. A store may deliver others on the way, and the tests
        // do not count them.
        const state = () => seen.at(-1)?.docs.map((d) => [d.id, d.data().title]);

        // Waits for the first state before writing, so the delivery at the start is tested
        // separately from the one caused by the next write.
        await vi.waitFor(() => expect(state()).toEqual([['a', 'one']]), WAIT);
        await store.setDoc(ref('b'), { k: 'x', title: 'two' });
        await vi.waitFor(
          () =>
            expect(state()).toEqual([
              ['a', 'one'],
              ['b', 'two'],
            ]),
          WAIT,
        );
        await store.updateDoc(ref('a'), { title: 'one!' });
        await vi.waitFor(
          () =>
            expect(state()).toEqual([
              ['a', 'one!'],
              ['b', 'two'],
            ]),
          WAIT,
        );
        // The document still exists but no longer matches the filter, so it has to leave the
        // result just as a deleted one does.
        await store.updateDoc(ref('b'), { k: 'y' });
        await vi.waitFor(() => expect(state()).toEqual([['a', 'one!']]), WAIT);
        await store.deleteDoc(ref('a'));
        await vi.waitFor(() => expect(state()).toEqual([]), WAIT);

        stop();
        // Counted after stopping; the comparison at the end fails if even one more snapshot
        // reaches the stopped listener.
        const count = seen.length;
        await store.setDoc(ref('c'), { k: 'x', title: 'after' });
        // Another listener seeing the write shows it was delivered to anyone still listening.
        const other: QuerySnapshot[] = [];
        const stopOther = store.onQuery(store.collection(C), (s) => other.push(s));
        await vi.waitFor(() => expect(other.at(-1) && ids(other.at(-1)!)).toContain('c'), WAIT);
        stopOther();
        // Checked once the other listener has seen c. Checked right after the write, it could pass
        // merely because the delivery was still on its way.
        expect(seen.length).toBe(count);
      });

      it('a document delivers missing, then each state, and several listeners see the same', async () => {
        const first: DocumentSnapshot[] = [];
        const second: DocumentSnapshot[] = [];
        const stop1 = store.onDoc(ref('doc'), (s) => first.push(s));
        const stop2 = store.onDoc(ref('doc'), (s) => second.push(s));
        // Gives undefined until something is delivered, which differs from [false, undefined] for
        // a document reported missing, so silence cannot pass for an answer.
        const state = (list: DocumentSnapshot[]) =>
          list.at(-1) && [list.at(-1)!.exists, list.at(-1)!.data()];

        // The missing state is awaited before the document is written; otherwise the listener
        // might see it for the first time when it already exists.
        await vi.waitFor(() => expect(state(first)).toEqual([false, undefined]), WAIT);
        await store.setDoc(ref('doc'), { title: 'ndiyo' });
        await vi.waitFor(() => expect(state(first)).toEqual([true, { title: 'ndiyo' }]), WAIT);
        await vi.waitFor(() => expect(state(second)).toEqual([true, { title: 'ndiyo' }]), WAIT);
        // Ending one listener must not end the other on the same document, which still has to hear
        // of the deletion.
        stop1();
        await store.deleteDoc(ref('doc'));
        await vi.waitFor(() => expect(state(second)).toEqual([false, undefined]), WAIT);
        stop2();
      });

      it('says when a state is the server one (fromCache false), on results and their documents', async () => {
        await store.setDoc(ref('a'), { title: 'x' });
        expect((await store.getDoc(ref('a'))).metadata.fromCache).toBe(false);
        // A missing document is an answer from the server too, and must say so.
        expect((await store.getDoc(ref('missing'))).metadata.fromCache).toBe(false);
        const once = await store.getDocs(store.collection(C));
        expect([once.metadata, once.docs[0]!.metadata]).toEqual([
          { fromCache: false },
          { fromCache: false },
        ]);
        const query: QuerySnapshot[] = [];
        const doc: DocumentSnapshot[] = [];
        const stopQuery = store.onQuery(store.collection(C), (s) => query.push(s));
        const stopDoc = store.onDoc(ref('a'), (s) => doc.push(s));
        // Early snapshots may come from a cache, so the three checks are repeated until the latest
        // ones are from the server.
        await vi.waitFor(() => {
          expect(query.at(-1)?.metadata.fromCache).toBe(false);
          expect(query.at(-1)?.docs[0]?.metadata.fromCache).toBe(false);
          expect(doc.at(-1)?.metadata.fromCache).toBe(false);
        }, WAIT);
        stopQuery();
        stopDoc();
      });

      it('a listener that joins an open query gets its current state', async () => {
        await store.setDoc(ref('a'), { title: 'x' });
        const first: QuerySnapshot[] = [];
        const stop1 = store.onQuery(store.collection(C), (s) => first.push(s));
        // The first listener already has its data when the second joins. Nothing is written after
        // that, so the late one can only get its state from the joining itself.
        await vi.waitFor(() => expect(first.length).toBeGreaterThan(0), WAIT);
        const late: QuerySnapshot[] = [];
        const stop2 = store.onQuery(store.collection(C), (s) => late.push(s));
        await vi.waitFor(() => expect(late.at(-1) && ids(late.at(-1)!)).toEqual(['a']), WAIT);
        stop1();
        stop2();
      });
    });

    describe('batches', () => {
      it('stores every write or none', async () => {
        await store
          .batch()
          .set(ref('one'), { title: '1' })
          .set(ref('two'), { title: '2' }, { merge: true })
          .commit();
        expect([await read('one'), await read('two')]).toEqual([{ title: '1' }, { title: '2' }]);

        // The set and the delete come before the update that fails, so a store that applied writes
        // one by one would leave three stored and one deleted.
        const failing = store
          .batch()
          .set(ref('three'), { title: '3' })
          .delete(ref('one'))
          .update(ref('missing'), { title: 'x' })
          .commit();
        expect(await codeOf(failing)).toBe('not-found');
        expect(await backend.readRaw(`${C}/three`)).toBeUndefined();
        expect(await backend.readRaw(`${C}/one`)).toEqual({ title: '1' });
      });
    });

    describe('transactions', () => {
      it('returns the function result and writes after reading', async () => {
        await store.setDoc(ref('counter'), { n: 4 });
        // Reads 4, writes 5 and builds "ZMK005" from the same number; the function's return value
        // becomes the result of the whole transaction.
        const result = await store.runTransaction(async (tx) => {
          const n = (await tx.get(ref('counter'))).data()!.n as number;
          tx.set(ref('counter'), { n: n + 1 }, { merge: true });
          return `ZMK00${n + 1}`;
        });
        expect(result).toBe('ZMK005');
        expect(await read('counter')).toEqual({ n: 5 });
      });

      // For stores that notice a conflict when they commit. Where a read locks the document, the
      // write from outside would wait for the transaction while the transaction waits for it.
      (backend.locksOnRead ? it.skip : it)(
        'runs again when what it read changed, and gives up with aborted after 5 attempts',
        async () => {
          await store.setDoc(ref('counter'), { n: 0 });
          let attempts = 0;
          const once = await store.runTransaction(async (tx) => {
            const n = (await tx.get(ref('counter'))).data()!.n as number;
            // Changes the counter behind the transaction's back, after its read and in the first
            // attempt only. That attempt read 0 and must be dropped; the second reads 10, returns
            // it and stores 11.
            if (++attempts === 1) await backend.seed(`${C}/counter`, { n: 10 });
            tx.update(ref('counter'), { n: n + 1 });
            return n;
          });
          expect([once, attempts, await read('counter')]).toEqual([10, 2, { n: 11 }]);

          attempts = 0;
          const always = store.runTransaction(async (tx) => {
            const n = (await tx.get(ref('counter'))).data()!.n as number;
            // Now each attempt is disturbed, with values from 101 up to 105. After the fifth the
            // store gives up, and 105 remains because none of the transaction's own updates was
            // kept.
            await backend.seed(`${C}/counter`, { n: 100 + ++attempts });
            tx.update(ref('counter'), { n: n + 1 });
          });
          expect(await codeOf(always)).toBe('aborted');
          expect(attempts).toBe(5);
          expect(await read('counter')).toEqual({ n: 105 });
        },
      );

      // The counterpart for stores that lock what they read: the conflict is held off and not
      // retried.
      (backend.locksOnRead ? it : it.skip)(
        'holds what it read until it commits: a write from elsewhere lands after it',
        async () => {
          await store.setDoc(ref('counter'), { n: 0 });
          let attempts = 0;
          let elsewhere: Promise<void> | undefined;
          const result = await store.runTransaction(async (tx) => {
            const n = (await tx.get(ref('counter'))).data()!.n as number;
            attempts++;
            // Started but not awaited, since it cannot finish while the transaction holds the
            // document. The ??= keeps it to one write even if the function were run again.
            elsewhere ??= backend.seed(`${C}/counter`, { n: 10 });
            // Gives the outside write time to land too early if the document were not held.
            await new Promise((r) => setTimeout(r, 300));
            tx.update(ref('counter'), { n: n + 1 });
            return n;
          });
          await elsewhere;
          // The transaction read 0 and stored 1 in a single attempt, and the waiting write then
          // replaced it with 10. Had that write landed first, the final value or the number of
          // attempts would differ.
          expect([result, attempts, await read('counter')]).toEqual([0, 1, { n: 10 }]);
        },
      );

      it('passes on the function own failure without running it again', async () => {
        let attempts = 0;
        const failure = new Error('mine');
        // Expects the very same error object, not a wrapped copy. One attempt shows that a retry
        // is for conflicts and not for errors of the function itself.
        await expect(
          store.runTransaction(async () => {
            attempts++;
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(attempts).toBe(1);
      });
    });

    describe('errors carry codes', () => {
      // The operator writes past the access rules, so a refusal by them is a device's only.
      const onDevices = <T>(rows: T[]): T[] => (backend.kind === 'device' ? rows : []);
      it.each<[string, () => Promise<unknown>, string]>([
        ['update of a missing document', () => store.updateDoc(ref('nope'), { a: 1 }), 'not-found'],
        ...onDevices<[string, () => Promise<unknown>, string]>([
          [
            'a write signed out',
            async () => {
              // Signs out the client this test was given; the next test connects and signs in
              // anew, so the other cases are not affected.
              await client.connection.auth.signOut();
              return store.setDoc(ref('signed-out'), { a: 1 });
            },
            'permission-denied',
          ],
        ]),

        [
          'an undefined value',
          () => store.setDoc(ref('u'), { a: undefined as unknown as null }),
          'invalid-argument',
        ],
        [
          'a read after a write in a transaction',
          () =>
            store.runTransaction(async (tx) => {
              // A transaction must do its reads before its writes, and reading even the document
              // it has just set is refused.
              tx.set(ref('t'), { a: 1 });
              await tx.get(ref('t'));
            }),
          'invalid-argument',
        ],
      ])('%s', async (_name, call, code) => {
        // The call is made here and not in the table, so it runs after the hooks have prepared the
        // store.
        expect(await codeOf(call())).toBe(code);
      });
    });
  });
});
