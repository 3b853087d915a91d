import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backends } from '../../test/backends';
import { POLL, useBackend, type SignedIn } from '../../test/integrationFixture';
import type { Server } from '../../server/app';
import { startServer } from '../../test/remoteBackend';
import { InvoiceStatus, UserRole } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { UserModel } from '../models/UserModel';
import { FirestoreService, fineInvoiceId } from '../services/FirestoreService';
import { createRemoteConnection, type WebSocketLike } from '../store/remote/index';
import type { DocumentData, DocumentStore } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { applyEntry, type Draft } from './entries';
import { Outbox } from './Outbox';
import { indexedDbStorage } from './storage';

/**
 * Months count from 0, so this is 5 March 2025 at 09:00 local time, the day under which the
 * attendance record is looked up below. The due date is 30 April.
 */
const MEETING = new Date(2025, 2, 5, 9, 0).getTime();
const DUE = new Date(2025, 3, 30).getTime();
const PASSWORD = 'siri-1234';

const member = (uid: string, memberId: string): DocumentData =>
  new UserModel(uid, memberId, `Mwanachama ${memberId}`, '0711000000').toJson();

const invoiceDoc = (id: string, memberId: string): DocumentData =>
  new InvoiceModel(
    id,
    memberId,
    'Ada ya Mwezi',
    15000,
    new Date(DUE),
    InvoiceStatus.unpaid,
  ).toJson();

/** The group every case starts from: three members and one unpaid invoice. */
const SEED: [string, DocumentData][] = [
  ['users/u1', member('u1', 'ZMK001')],
  ['users/u2', member('u2', 'ZMK002')],
  ['users/u3', member('u3', 'ZMK003')],
  ['invoices/inv1', invoiceDoc('inv1', 'ZMK001')],
];

/** One entry of each kind, as the screens make them. */
const drafts = (leaderUid: string): [string, Draft][] => [
  [
    'payment',
    {
      kind: 'payment',
      id: 'malipo00000000000001',
      invoice: {
        id: 'inv1',
        memberId: 'ZMK001',
        description: 'Ada ya Mwezi',
        amount: 15000,
        dueDate: DUE,
      },
      leaderUid,
      date: MEETING,
    },
  ],
  [
    'expense',
    {
      kind: 'expense',
      id: 'matumizi000000000001',
      description: 'Chai ya kikao',
      amount: 5000,
      date: MEETING,
      recordedByUid: leaderUid,
    },
  ],
  [
    'single invoice',
    {
      kind: 'invoice',
      id: 'ankara00000000000001',
      description: 'Mchango wa harusi',
      dueDate: DUE,
      memberId: 'ZMK002',
      amount: 10000,
    },
  ],
  [
    'attendance with fines',
    {
      kind: 'attendance',
      id: 'atendensi00000000001',
      absentUids: ['u2', 'u3'],
      presentUids: ['u1'],
      meetingDate: MEETING,
      fineAmount: 2000,
      fines: [],
    },
  ],
];

const COLLECTIONS = ['invoices', 'payments', 'expenses', 'attendance_records'];

/** Everything the meeting-day entries write, as a leader reads it. */
async function books(store: DocumentStore): Promise<Record<string, DocumentData>> {
  // Keyed by document path, so two snapshots compare equal whatever order the documents are read
  // in. The users are left out: the cases compare only the four collections above.
  const out: Record<string, DocumentData> = {};
  for (const name of COLLECTIONS) {
    for (const d of (await store.getDocs(store.collection(name))).docs) out[d.ref.path] = d.data();
  }
  return out;
}

/**
 * Numbers the database names. IndexedDB is shared by the whole test process, so an outbox under a
 * reused name would load the entries another case left behind.
 */
let dbs = 0;

/**
 * The account and the offline flag are read again at each check, so a case can change
 * `offline.value` after the outbox is built. Passing the same `db` twice gives a second outbox
 * over the same stored entries, as after a reload.
 */
function outboxFor(
  service: FirestoreService,
  uid: () => string | null,
  offline: { value: boolean },
  db = `outbox-test-${++dbs}`,
): Outbox {
  return new Outbox({
    storage: indexedDbStorage(db),
    apply: (e) => applyEntry(service, e),
    currentUid: uid,
    isOffline: () => offline.value,
    retryMs: 50,
  });
}

/**
 * A WebSocket that, once armed, lets the next commit reach the server and cuts the connection
 * when the server's answer to it arrives: the server has committed, the device never hears.
 */
function cuttingSockets() {
  // Shared by the test and each socket built from the class. A reconnect makes a new socket, which
  // finds `armed` already false and so lets the resent entry through.
  const control = { armed: false, cuts: 0 };
  class CuttingSocket implements WebSocketLike {
    readonly #ws: WebSocket;
    /**
     * The id of the commit whose answer is to be lost; null while this socket relays everything.
     */
    #commit: number | null = null;
    onopen: ((ev: never) => unknown) | null = null;
    onmessage: ((ev: never) => unknown) | null = null;
    onclose: ((ev: never) => unknown) | null = null;
    onerror: ((ev: never) => unknown) | null = null;

    constructor(url: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      this.#ws = new WebSocket(url, protocols, options);
      // The handler is looked up when the event fires, not here, because the client can only
      // assign its handlers after the constructor has returned.
      this.#ws.onopen = (ev) => this.onopen?.(ev as never);
      this.#ws.onclose = (ev) => this.onclose?.(ev as never);
      this.#ws.onerror = (ev) => this.onerror?.(ev as never);
      this.#ws.onmessage = (ev) => {
        if (this.#commit !== null && typeof ev.data === 'string') {
          const msg = JSON.parse(String(ev.data)) as { t: string; id?: number };
          // Only the `ok` that carries the tracked id triggers the cut; answers to other requests
          // still pass. The message is dropped by the early return, and `terminate` ends the
          // connection without a closing handshake. The client learns of it through the relayed
          // close event.
          if (msg.t === 'ok' && msg.id === this.#commit) {
            this.#commit = null;
            control.cuts++;
            this.#ws.terminate();
            return;
          }
        }
        this.onmessage?.(ev as never);
      };
    }

    get readyState(): number {
      return this.#ws.readyState;
    }

    get binaryType(): string {
      return this.#ws.binaryType;
    }

    set binaryType(type: string) {
      this.#ws.binaryType = type as WebSocket['binaryType'];
    }

    send(data: string): void {
      const msg = JSON.parse(data) as { t: string; id: number; writes?: unknown[] };
      // A commit without writes is let by, since losing its answer would prove nothing about
      // stored data. Disarming here limits the damage to one commit per arming, and the id is
      // noted before the send so that the answer cannot arrive untracked.
      if (control.armed && msg.t === 'commit' && (msg.writes?.length ?? 0) > 0) {
        control.armed = false;
        this.#commit = msg.id;
      }
      this.#ws.send(data);
    }

    close(code?: number, reason?: string): void {
      this.#ws.close(code, reason);
    }
  }
  return { control, CuttingSocket };
}

/** The seeded group on a server of the test's own, and a leader's device signed in to it. */
async function leaderOnOwnServer(
  server: Server,
  closing: (() => Promise<void> | void)[],
  WebSocketImpl: new (url: string, protocols?: string | string[]) => WebSocketLike = WebSocket,
) {
  // The account comes first because its uid is part of the leader's document path in the seed.
  const uid = (await server.accounts.createAccount('kiongozi@test.zimoka', PASSWORD)).uid;
  const leader = new UserModel(uid, 'ZMK900', 'Kiongozi', '0700', UserRole.mwenyekiti);
  const seed: [string, DocumentData][] = [...SEED, [`users/${uid}`, leader.toJson()]];
  // Written straight into the engine under the uid `test`, so the audit count further down, which
  // asks for the leader's uid, does not include the seed.
  server.engine.commit(
    seed.map(([path, data]) => ({ op: 'set' as const, path, data })),
    { uid: 'test', skipFormChecks: true },
  );
  const connection = await createRemoteConnection({ baseUrl: server.url, WebSocketImpl });
  closing.push(() => connection.close());
  await connection.auth.signInWithEmailAndPassword('kiongozi@test.zimoka', PASSWORD);
  const service = new FirestoreService(connection.store);
  return { uid, store: connection.store, service };
}

describe('on our server', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  const closing: (() => Promise<void> | void)[] = [];
  beforeEach(async () => {
    running = await startServer();
  });
  afterEach(async () => {
    // Runs the closers in the order they were added, while the server is still up. `splice(0)`
    // also empties the shared list, so the next case does not close these again.
    for (const close of closing.splice(0)) await close();
    await running.stop();
  });

  // The table is built before any server or account exists, so only the names are taken from these
  // drafts. The case builds them again with the real uid.
  it.each(drafts('leader').map(([name]) => name))(
    'sending the %s again after its answer was lost changes nothing',
    async (name) => {
      const { control, CuttingSocket } = cuttingSockets();
      const { uid, store, service } = await leaderOnOwnServer(
        running.server,
        closing,
        CuttingSocket,
      );
      // Passed as the offline flag: false means the store can be reached, so `submit` tries to
      // send at once.
      const online = { value: false };
      const outbox = outboxFor(service, () => uid, online);
      closing.push(() => outbox.stop());
      const draft = drafts(uid).find(([n]) => n === name)![1];

      const before = await books(store);
      control.armed = true;
      expect(await outbox.submit(draft)).toBe('queued');
      // Shows that the entry was queued because its answer was swallowed, and not because of some
      // failure before the commit.
      expect(control.cuts).toBe(1);
      // The server did commit before the cut.
      const committed = await books(store);
      expect(committed).not.toEqual(before);

      // Sends the same entry with the same id again, unless the retry timer has already done so.
      // An empty list means it was neither left waiting nor refused, and the books must still
      // match the state after the first commit.
      await outbox.flush();
      expect(outbox.entries).toEqual([]);
      expect(await books(store)).toEqual(committed);
    },
  );

  // A full disk: SQLite gives up the commit, the server answers `internal`, nothing is lost.
  const diskFull = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

  it.each([
    ['before the commit (a full disk)', 'before'],
    ['after the commit (the writes stored)', 'after'],
  ] as const)(
    'a meeting whose commits fail %s waits, and is stored once each when the store can commit',
    async (_, when) => {
      const { server } = running;
      const { uid, store, service } = await leaderOnOwnServer(server, closing);
      // Bound because it is called below as a plain function, after the engine's own property has
      // been replaced.
      const commit = server.engine.commit.bind(server.engine);
      const fault = { on: true, hits: 0 };
      // The server logs each failed commit.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      closing.push(() => logged.mockRestore());
      server.engine.commit = (writes, opts) => {
        if (!fault.on) return commit(writes, opts);
        fault.hits++;
        // Here the writes are stored and the error still goes out, so the device believes the
        // entry failed. In the other case nothing is stored.
        if (when === 'after') commit(writes, opts);
        throw diskFull();
      };
      const online = { value: false };
      // The low ceiling keeps the retries quick: the steps go 20, 40, 80 and then 100 ms, each
      // wait being between half and all of its step. With the default ceiling of a minute the
      // doubling would outlast the polling.
      const outbox = new Outbox({
        storage: indexedDbStorage(`outbox-fault-${++dbs}`),
        apply: (e) => applyEntry(service, e),
        currentUid: () => uid,
        isOffline: () => online.value,
        retryMs: 20,
        maxRetryMs: 100,
      });
      closing.push(() => outbox.stop());
      const before = await books(store);

      // With an entry already waiting, `submit` first flushes the older ones. If the oldest fails
      // again, the new one is queued behind it without being tried.
      for (const [, draft] of drafts(uid)) expect(await outbox.submit(draft)).toBe('queued');
      if (when === 'before') {
        // Tried again and again by itself, every entry still waiting, none refused.
        await expect.poll(() => fault.hits, POLL).toBeGreaterThan(5);
        expect(outbox.entries.map((e) => e.refused)).toEqual([
          undefined,
          undefined,
          undefined,
          undefined,
        ]);
        expect(await books(store)).toEqual(before);
        fault.on = false;
      }
      // In the "after" case the fault is still on, and a commit that reaches the engine would
      // throw. The list can therefore empty only if repeating a stored entry ends without another
      // commit.
      await expect.poll(() => outbox.entries, POLL).toEqual([]);

      // Each entry's documents were written once: a payment, an expense, an invoice, a record,
      // two fines, and the paid invoice.
      const writes = server.db
        .prepare(`SELECT path, count(*) AS n FROM audit WHERE uid = ? GROUP BY path`)
        .all(uid) as { path: string; n: number }[];
      // One audit row per path: no document was written a second time by a retry.
      expect(writes.map((w) => w.n)).toEqual(writes.map(() => 1));
      expect(writes).toHaveLength(7);
      const after = await books(store);
      expect(after['invoices/inv1']?.status).toBe('paid');
      // Six, not seven: the paid invoice was in the seed already and was changed, not added.
      expect(Object.keys(after).length - Object.keys(before).length).toBe(6);
    },
  );
});

describe.each(backends)('the outbox on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);
    const stops: Outbox[] = [];
    afterEach(() => {
      for (const o of stops.splice(0)) o.stop();
    });

    const seeded = async (): Promise<SignedIn> => {
      const leader = await signIn();
      for (const [path, data] of SEED) await backend.seed(path, data);
      return leader;
    };

    const outbox = (leader: SignedIn, offline: { value: boolean }, db?: string) => {
      const o = outboxFor(leader.service, () => leader.uid, offline, db);
      stops.push(o);
      return o;
    };

    // Calls `applyEntry` directly, without an outbox, to test the promise the outbox relies on:
    // carrying out an entry twice leaves the same books as once.
    it('applies each kind of entry once, however often it is sent', async () => {
      const leader = await seeded();
      const store = leader.client.connection.store;
      const before = await books(store);
      for (const [name, draft] of drafts(leader.uid)) {
        await applyEntry(leader.service, draft);
        const once = await books(store);
        await applyEntry(leader.service, draft);
        expect(await books(store), name).toEqual(once);
      }
      const after = await books(store);
      expect(Object.keys(after).length - Object.keys(before).length).toBe(
        // a payment, an expense, an invoice, a record and two fines
        6,
      );
      expect(after['invoices/inv1']?.status).toBe('paid');
      for (const uid of ['u2', 'u3']) {
        // The fine's id is worked out from the meeting date and the uid, so the test can name the
        // document without searching for it.
        expect(after[`invoices/${fineInvoiceId(new Date(MEETING), uid)}`]).toMatchObject({
          amount: 2000,
          status: 'unpaid',
        });
      }
    });

    it('keeps a queued payment of an invoice paid meanwhile among the refused, storing nothing for it', async () => {
      const leader = await seeded();
      const other = await signIn(undefined, 'ZMK901');
      const offline = { value: true };
      const db = `outbox-refused-${++dbs}`;
      const box = outbox(leader, offline, db);
      const [, payment] = drafts(leader.uid)[0]!;
      // Offline, the entry goes to the device's storage without a try, so it still describes the
      // invoice as unpaid when the other leader pays it.
      expect(await box.submit(payment)).toBe('queued');

      await other.service.processInvoicePayment(
        InvoiceModel.fromJson(invoiceDoc('inv1', 'ZMK001')),
        other.uid,
      );

      offline.value = false;
      await box.flush();
      // The refusal is final, not transient, so the flush marks the entry and keeps it. Matching
      // against an array also checks its length: nothing else is left.
      expect(box.entries).toMatchObject([
        { id: payment.id, refused: 'Ankara hii tayari imelipwa.' },
      ]);
      const payments = Object.entries(await books(leader.client.connection.store)).filter(([p]) =>
        p.startsWith('payments/'),
      );
      expect(payments).toHaveLength(1);
      expect(payments[0]![1].confirmedByUid).toBe(other.uid);

      // Kept on the device (a reload finds it) until a leader discards it.
      const reloaded = outbox(leader, offline, db);
      await reloaded.ready();
      expect(reloaded.entries).toMatchObject([{ id: payment.id, refused: expect.any(String) }]);
      await reloaded.discard(payment.id);
      await reloaded.flush();
      expect(reloaded.entries).toEqual([]);
      // Reads the database through a fresh storage, to show that the entry is gone from the device
      // and not only from the outbox's memory.
      expect(await indexedDbStorage(db).load()).toEqual([]);
    });

    it('sends part payments made offline once each, the last completing the invoice', async () => {
      const leader = await seeded();
      const other = await signIn(undefined, 'ZMK901');
      const offline = { value: true };
      const box = outbox(leader, offline);
      const [, first] = drafts(leader.uid)[0]! as [string, Extract<Draft, { kind: 'payment' }>];
      // `paidAmount` is what the device believed was already paid when the entry was made; it is
      // left out for the first part.
      const part = (id: string, amount: number, paidAmount?: number): Draft => ({
        ...first,
        id,
        amount,
        invoice: { ...first.invoice, ...(paidAmount !== undefined ? { paidAmount } : {}) },
      });
      expect(await box.submit(part('malipo00000000000011', 5000))).toBe('queued');
      expect(await box.submit(part('malipo00000000000012', 4000, 5000))).toBe('queued');
      // Made while another leader's part payment was on its way: too much by then.
      expect(await box.submit(part('malipo00000000000013', 6000, 9000))).toBe('queued');

      // By the device's reckoning 5000, 4000 and 6000 make up the 15000. This extra 1000 brings
      // the total to 10000 after the first two, so only 5000 is open and the 6000 is refused.
      await other.service.processInvoicePayment(
        InvoiceModel.fromJson(invoiceDoc('inv1', 'ZMK001')),
        other.uid,
        undefined,
        1000,
      );
      offline.value = false;
      await box.flush();
      expect(box.entries).toMatchObject([
        { id: 'malipo00000000000013', refused: 'Kiasi kinazidi salio la ankara (TSh 5,000).' },
      ]);
      await box.discard('malipo00000000000013');
      await box.submit(part('malipo00000000000014', 5000, 10000));
      await box.flush();
      // The same id once more, after the invoice is fully paid. A refusal while online would make
      // `submit` throw and fail the case, and a second booking would show in the amounts below.
      await box.submit(part('malipo00000000000014', 5000, 10000));
      await box.flush();

      const after = await books(leader.client.connection.store);
      expect(after['invoices/inv1']).toMatchObject({ status: 'paid', paidAmount: 15000 });
      const payments = Object.values(after).filter((d) => d.invoiceId === 'inv1');
      // Sorted as numbers, since the default sort compares text. The four amounts add up to 15000,
      // the same as the invoice's `paidAmount`.
      expect(payments.map((p) => p.amount).sort((x, y) => Number(x) - Number(y))).toEqual([
        1000, 4000, 5000, 5000,
      ]);
    });

    it('stores what two leaders queued once when both send at the same instant', async () => {
      const a = await seeded();
      const b = await signIn(undefined, 'ZMK901');
      const offline = { value: true };
      const boxA = outbox(a, offline);
      const boxB = outbox(b, offline);
      const base = drafts(a.uid);
      const pay = base[0]![1] as Extract<Draft, { kind: 'payment' }>;
      const att = base[3]![1] as Extract<Draft, { kind: 'attendance' }>;
      await boxA.submit(pay);
      await boxA.submit(att);
      await boxA.submit(base[1]![1]);
      // The same invoice under another payment id: the id cannot reveal the duplicate, so the
      // invoice's own state must.
      await boxB.submit({ ...pay, id: 'malipo00000000000002', leaderUid: b.uid });
      // The two lists disagree: u1 is present for one leader and absent for the other, u3 is
      // absent in both, and u2 is named only by the first.
      await boxB.submit({
        ...att,
        id: 'atendensi00000000002',
        absentUids: ['u3', 'u1'],
        presentUids: [],
      });
      await boxB.submit({ ...base[1]![1], id: 'matumizi000000000002' } as Draft);

      offline.value = false;
      await Promise.all([boxA.flush(), boxB.flush()]);

      const after = await books(a.client.connection.store);
      const paths = Object.keys(after);
      expect(paths.filter((p) => p.startsWith('payments/'))).toHaveLength(1);
      // Both expenses stay although their text and amount agree, because different ids make them
      // different entries.
      expect(paths.filter((p) => p.startsWith('expenses/')).sort()).toEqual([
        'expenses/matumizi000000000001',
        'expenses/matumizi000000000002',
      ]);
      // Which leader's payment loses is left open, so the refused entries of both boxes are joined
      // and exactly one is expected.
      const refused = [...boxA.entries, ...boxB.entries];
      expect(refused).toMatchObject([{ kind: 'payment', refused: 'Ankara hii tayari imelipwa.' }]);

      // Whoever came first, everybody is recorded once and each absentee is fined once.
      const record = after['attendance_records/2025-03-05']!;
      const recorded = [...(record.absentUids as string[]), ...(record.presentUids as string[])];
      expect(recorded.sort()).toEqual(['u1', 'u2', 'u3']);
      const fines = Object.values(after).filter(
        (d) => typeof d.description === 'string' && d.description.startsWith('Adhabu'),
      );
      // The expected fines come from the stored record, not from either draft, because the order
      // of arrival decides whether u1 counts as absent. The uid gives the member number: `u2`
      // becomes `ZMK002`.
      expect(fines.map((f) => f.memberId).sort()).toEqual(
        (record.absentUids as string[]).map((u) => `ZMK00${u.slice(1)}`).sort(),
      );
      expect(fines.every((f) => f.amount === 2000 && f.dueDate instanceof Timestamp)).toBe(true);
    });
  });
});
