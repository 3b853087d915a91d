/**
 * What the Firestore-SDK store must do beyond the shared contract, on the web SDK and on
 * firebase-admin: a bulk write is one commit, stored whole or not at all; keys stay literal.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { firebaseBackend } from '../../../test/firebaseBackend';
import type { ClientHandle } from '../../../test/backend';
import { createAdminConnection, type AdminBackend } from '../../../server/firebase/adminConnection';
import type { DocumentStore, QuerySnapshot } from '../store';
import { Timestamp } from '../../../ground/timestamp';

const backend = firebaseBackend();
// With a skip reason the whole suite is skipped, and this warning keeps that visible in the test
// output.
if (backend.skipReason)
  console.warn(`Skipping the Firestore-SDK store tests: ${backend.skipReason}`);

describe.skipIf(!!backend.skipReason)('Firestore-SDK store', () => {
  let leader: ClientHandle;
  let admin: AdminBackend;
  // Each store sits behind a function because `leader` and `admin` are assigned only in beforeAll,
  // while describe.each reads this table earlier, when the tests are collected.
  const stores: [string, () => DocumentStore][] = [
    ['web SDK as a leader', () => leader.connection.store],
    ['firebase-admin', () => admin.connection.store],
  ];

  beforeAll(async () => {
    await backend.start();
    const uid = await backend.createAccount('leader@test.zimoka', 'siri-1234');
    // The profile's document id is the account's uid, so the account has to be created first.
    await backend.seed(`users/${uid}`, { uid, role: 'mwenyekiti', status: 'active' });
    leader = await backend.connect();
    await leader.connection.auth.signInWithEmailAndPassword('leader@test.zimoka', 'siri-1234');
    const { projectId, firestoreEmulatorHost, authEmulatorHost } = backend.emulatorConfig();
    // Project and emulator hosts come from the same backend the web client uses, so both stores
    // work on one database and `backend.readRaw` can check either.
    admin = await createAdminConnection({
      BACKEND: 'firebase',
      GOOGLE_CLOUD_PROJECT: projectId,
      FIRESTORE_EMULATOR_HOST: firestoreEmulatorHost,
      FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
    });
  });
  afterAll(async () => {
    // `admin` is still unset if beforeAll failed before creating it; the optional call lets the
    // backend be stopped all the same.
    await admin?.close();
    await backend.stop();
  });

  describe.each(stores)('%s', (label, store) => {
    // Both stores write to the same collection, so the prefix keeps their document ids apart.
    const prefix = label.startsWith('web') ? 'w' : 'a';

    // Above the 500 writes Firestore once capped a commit at: a bulk invoice for a large group.
    const BULK = 1200;

    it.each([
      ['a bulk batch is stored whole', 'batch', false],
      ['a bulk transaction is stored whole', 'transaction', false],
      ['a bulk batch with one refused write stores nothing', 'batch', true],
      ['a bulk transaction with one refused write stores nothing', 'transaction', true],
    ])(
      '%s',
      async (_, kind, refused) => {
        const s = store();
        // Ids differ per store, kind and outcome, such as "wbatch-refused-0". Otherwise documents
        // stored by a "whole" case would still be there when a "refused" case expects none.
        const tag = `${prefix}${kind}-${refused ? 'refused' : 'whole'}-`;
        const refs = Array.from({ length: BULK }, (_, i) => s.doc('notifications', `${tag}${i}`));
        // This document is never created, so an update of it must be refused: Firestore updates
        // only documents that exist.
        const missing = s.doc('notifications', `${tag}missing`);
        const run = async () => {
          if (kind === 'batch') {
            const b = s.batch();
            for (const r of refs) b.set(r, { id: r.id, amount: 1 });
            // Queued after the 1,200 sets on purpose: if the store split the batch into several
            // commits, the earlier ones would already be stored when this one fails.
            if (refused) b.update(missing, { amount: 2 });
            await b.commit();
          } else {
            await s.runTransaction(async (tx) => {
              // The read has to come before the sets, because the store refuses a read once the
              // transaction has written.
              if (refused) await tx.get(missing);
              for (const r of refs) tx.set(r, { id: r.id, amount: 1 });
              if (refused) tx.update(missing, { amount: 2 });
            });
          }
        };
        // The outcome is kept as a value, null for success, so that the stored documents can be
        // read before anything is asserted.
        const failure = await run().then(
          () => null,
          (e: unknown) => e,
        );
        const first = await backend.readRaw(refs[0]!.path);
        const last = await backend.readRaw(refs.at(-1)!.path);
        if (refused) {
          expect(failure).toMatchObject({ code: expect.any(String) });
          // The two ends stand for the whole batch: a commit cut into parts would leave the first
          // document behind.
          expect([first, last]).toEqual([undefined, undefined]);
        } else {
          expect(failure).toBeNull();
          expect(last).toEqual({ id: refs.at(-1)!.id, amount: 1 });
        }
        // 1,200 writes through the emulator: slow when the machine is busy.
      },
      90_000,
    );

    it('keeps dotted keys literal and values exact through set, update and read', async () => {
      const s = store();
      const ref = s.doc('notifications', `${prefix}-literal`);
      // The number is below 2^53 (about 9.0e15), so it is exact in JavaScript. Its last three
      // digits, 456 microseconds, would be lost if the value went through a millisecond Date
      // anywhere.
      const when = Timestamp.fromMicros(1_741_356_309_123_456);
      await s.setDoc(ref, { a: { b: 1 }, 'a.b': 2, date: when });
      // If 'a.b' were taken as a path, this would turn `a` into { b: 3 } and leave the literal key
      // at 2; the expected value has it the other way round.
      await s.updateDoc(ref, { 'a.b': 3, list: ['x', 'y'] });
      const expected = { a: { b: 1 }, 'a.b': 3, date: when, list: ['x', 'y'] };
      expect(await backend.readRaw(ref.path)).toEqual(expected);
      expect((await s.getDoc(ref)).data()).toEqual(expected);
    });
  });

  it("web SDK: a state drawn from the SDK's cache is followed by the server's, once, and a write by one delivery", async () => {
    const s = leader.connection.store;
    const ref = s.doc('notifications', 'cached');
    await s.setDoc(ref, { title: 'x' });
    // Following the document keeps it in the SDK's cache for the query below.
    const stopDoc = s.onDoc(ref, () => undefined);
    const seen: [boolean, string[]][] = [];
    const q = s.query('notifications', { filter: { kind: 'eq', field: 'title', value: 'x' } });
    const stop = s.onQuery(q, (snap: QuerySnapshot) =>
      seen.push([snap.metadata.fromCache, snap.docs.map((d) => d.id)]),
    );
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([false, ['cached']]), 10_000);
    // The first delivery must be the cached one; checking only the latest state above would not
    // show that it came.
    expect(seen[0]).toEqual([true, ['cached']]);
    await s.setDoc(s.doc('notifications', 'cached2'), { title: 'x' });
    // Leaves time for a surplus delivery to arrive, for example one for the server's
    // acknowledgement of the write, which the exact list below would then catch.
    await new Promise((r) => setTimeout(r, 500));
    expect(seen).toEqual([
      [true, ['cached']],
      [false, ['cached']],
      [false, ['cached', 'cached2']],
    ]);
    // The document listener has to outlive the query's first delivery, as it is what keeps
    // 'cached' in the SDK's cache.
    stop();
    stopDoc();
  });
});
