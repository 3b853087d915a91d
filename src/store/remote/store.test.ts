/**
 * The remote adapter on the real server: the device copy delivered first and resumed from,
 * and compressed (binary) messages read into the same snapshots as text ones.
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../../../test/remoteBackend';
import { decodeBinaryFrame } from '../../../protocol/frames';
import {
  SESSION_COOKIE,
  WS_PATH,
  type ClientMessage,
  type ServerMessage,
} from '../../../protocol/messages';
import { queryKey } from '../../../protocol/query';
import type { DocumentData, QuerySnapshot } from '../store';
import { Timestamp } from '../../../ground/timestamp';
import { MemoryDeviceCopy, type DeviceCopyEntry } from './deviceCopy';
import { createRemoteConnection, type RemoteConnection, type WebSocketCtor } from './index';
import { RemoteSocket } from './socket';
import { RemoteStore } from './store';

const C = 'notifications';
/** The device copy's key of the live query of the whole collection. */
const KEY = queryKey({ collection: C });
/**
 * Settings for vi.waitFor, which runs its callback again every 10 ms until it stops throwing and
 * fails the test after 10 s. Expectations that depend on the network go through it instead of
 * fixed sleeps.
 */
const WAIT = { timeout: 10_000, interval: 10 } as const;
const PASSWORD = 'siri-1234';

/** What one device's sockets sent and received, read as messages. */
interface Wire {
  sent: ClientMessage[];
  received: ServerMessage[];
  /**
   * Counted as a frame arrives, while its decoded message joins `received` later, so the two can
   * briefly disagree.
   */
  binary: number;
}

/** The `ws` package's WebSocket, watched: the adapter talks to the real server through it. */
function watchedWebSocket(wire: Wire): WebSocketCtor {
  return class extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Added in the constructor, so a frame is recorded however the adapter later attaches its
      // own handlers.
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string') wire.received.push(JSON.parse(ev.data) as ServerMessage);
        else {
          wire.binary++;
          // Decoding is asynchronous: a binary message may be listed after a text message that
          // arrived later, or after the adapter has already delivered its result. Tests that look
          // into `received` must therefore wait.
          void decodeBinaryFrame(new Uint8Array(ev.data as ArrayBuffer)).then((m) =>
            wire.received.push(m),
          );
        }
      });
    }
    /**
     * Assumes that whatever the adapter sends is JSON text; anything else would throw here, before
     * it reached the real socket.
     */
    override send(data: string): void {
      wire.sent.push(JSON.parse(data) as ClientMessage);
      super.send(data);
    }
  } as unknown as WebSocketCtor;
}

type Running = Awaited<ReturnType<typeof startServer>>;
let running: Running;
/**
 * Connections opened by `device`, closed after each test. Stores made by `deviceBehindLink` are
 * not listed here, so their tests close them themselves.
 */
const devices: RemoteConnection[] = [];

// One server serves the whole file. Accounts and the engine's position carry over between tests,
// so expectations compare with the server's current state rather than with fixed positions.
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.stop());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the connections over, so the next test's cleanup does
  // not close them again.
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

/**
 * Commits straight to the server's engine, past any device's socket, so to a device it looks like
 * a change made elsewhere. Null data deletes the document.
 */
const seed = (path: string, data: DocumentData | null): void => {
  running.server.engine.commit([data ? { op: 'set', path, data } : { op: 'delete', path }], {
    uid: 'test',
    skipFormChecks: true,
  });
};

/**
 * The network between a device and the server, which a test can cut: `cut` refuses new
 * connections and ends the open ones; `stall` takes new ones and never answers them; `silence`
 * leaves the open ones up but carries nothing more on them (a path that died with the old
 * network) while new ones go through.
 */
async function link(port: number) {
  // Read only when a connection arrives: changing it leaves connections that are already open as
  // they were.
  let mode: 'up' | 'cut' | 'stall' = 'up';
  // The flag belongs to one connection, so silencing the open ones has no effect on those made
  // afterwards.
  const open = new Map<Socket, { silent: boolean }>();
  const proxy = createServer((client) => {
    if (mode === 'cut') return client.destroy();
    const state = { silent: false };
    open.set(client, state);
    // The TCP connection is accepted but no upstream is opened, so the WebSocket handshake gets
    // neither an answer nor an error. The socket stays in `open` so that `close` can end it.
    if (mode === 'stall') {
      client.on('close', () => open.delete(client)).on('error', () => client.destroy());
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    // While silent, the bytes are read and dropped, not queued: nothing lost this way turns up
    // later.
    client.on('data', (d) => state.silent || upstream.write(d));
    upstream.on('data', (d) => state.silent || client.write(d));
    // Either side ending takes the other down too, so the device and the server both see the
    // break. It may run several times for one pair; deleting and destroying again do nothing.
    const end = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(proxy.address() as AddressInfo).port}${WS_PATH}`;
  return {
    url,
    cut() {
      mode = 'cut';
      for (const c of open.keys()) c.destroy();
    },
    stall() {
      mode = 'stall';
    },
    silence() {
      for (const state of open.values()) state.silent = true;
    },
    // Affects new connections only: one that was stalled or silenced stays dead until it is
    // replaced.
    restore() {
      mode = 'up';
    },
    close: () => {
      // A server's close callback waits for its open connections to end, so without destroying
      // them first this promise could hang.
      for (const c of open.keys()) c.destroy();
      return new Promise<void>((r) => proxy.close(() => r()));
    },
  };
}

/**
 * Keeps emails unique across the file, since accounts outlive the test that made them.
 */
let accounts = 0;
/** A leader's account; its uid. */
async function leader(): Promise<{ uid: string; email: string }> {
  const email = `kiongozi${++accounts}@copy.test`;
  const { uid } = await running.server.accounts.createAccount(email, PASSWORD);
  seed(`users/${uid}`, {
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
  return { uid, email };
}

async function device(
  email: string,
  deviceCopy?: MemoryDeviceCopy,
): Promise<{ connection: RemoteConnection; wire: Wire }> {
  const wire: Wire = { sent: [], received: [], binary: 0 };
  const connection = await createRemoteConnection({
    baseUrl: running.server.url,
    WebSocketImpl: watchedWebSocket(wire),
    ...(deviceCopy ? { deviceCopy } : {}),
  });
  // Listed before signing in, so that a failed sign-in still leaves the connection to be closed.
  devices.push(connection);
  await connection.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { connection, wire };
}

/** Every delivery of a live query as [fromCache, [id, title]...]. */
function follow(connection: RemoteConnection) {
  const seen: QuerySnapshot[] = [];
  const stop = connection.store.onQuery(connection.store.collection(C), (s) => seen.push(s));
  const state = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data().title]);
  return { seen, stop, state, last: () => seen.at(-1) };
}

/** The collection as the server has it now. */
const serverList = () =>
  running.server.engine.query({ collection: C }).map((d) => [d.id, d.data.title]);

const subsOf = (wire: Wire) =>
  wire.sent.filter((m): m is Extract<ClientMessage, { t: 'sub' }> => m.t === 'sub');

beforeEach(() => {
  // Runs before every test in the file, because the server and this collection are shared by all
  // of them.
  for (const d of running.server.engine.query({ collection: C })) seed(`${C}/${d.id}`, null);
});

describe('the device copy', () => {
  it('is delivered first (fromCache), then the server result resumed from it (not fromCache), and saved again', async () => {
    const { email } = await leader();
    for (const id of ['a', 'b', 'c']) seed(`${C}/${id}`, { title: id });
    const copy = new MemoryDeviceCopy();

    const first = await device(email, copy);
    const one = follow(first.connection);
    await vi.waitFor(() => expect(one.last()?.metadata.fromCache).toBe(false), WAIT);
    expect(one.state(one.last()!)).toEqual(serverList());
    // Stopping the last listener closes the subscription, which flushes the pending save at once
    // instead of leaving it to the one-second timer.
    one.stop();
    await vi.waitFor(() => expect(copy.size).toBe(1), WAIT);
    const held = one.state(one.last()!);

    // Changed elsewhere while this device is away.
    seed(`${C}/a`, { title: 'a!' });
    // With the lines around it this covers the three kinds of change a resume must carry: `a`
    // modified, `b` removed, `d` added.
    seed(`${C}/b`, null);
    seed(`${C}/d`, { title: 'd' });

    const again = await device(email, copy);
    const two = follow(again.connection);
    await vi.waitFor(() => expect(two.last()?.metadata.fromCache).toBe(false), WAIT);
    expect(two.seen[0]!.metadata.fromCache).toBe(true);
    expect(two.seen[0]!.docs.every((d) => d.metadata.fromCache)).toBe(true);
    // The first delivery is the old list, with `b` still in it and `a` under its old title,
    // although the server has moved on.
    expect(two.state(two.seen[0]!)).toEqual(held);
    expect(two.state(two.last()!)).toEqual(serverList());
    expect(two.last()!.docs.every((d) => !d.metadata.fromCache)).toBe(true);
    // Only the changes came, answering a subscription that named where the copy stood.
    expect(subsOf(again.wire)[0]!.since).toBeDefined();
    await vi.waitFor(
      () => expect(again.wire.received.some((m) => m.t === 'query' && 'resumed' in m)).toBe(true),
      WAIT,
    );

    // Live from there on, and what it saves is the server's list at the latest position.
    seed(`${C}/e`, { title: 'e' });
    // `serverList()` is read again at each attempt, so the comparison is with the server's state
    // at that moment.
    await vi.waitFor(() => expect(two.state(two.last()!)).toEqual(serverList()), WAIT);
    two.stop();
    const entry = (await copy.load(KEY))!;
    expect(entry.docs.map((d) => [d.id, d.data.title])).toEqual(serverList());
    expect(entry.pos).toBe(running.server.engine.position());
  });

  it('saves a burst of changes once, as of the last', async () => {
    const { email } = await leader();
    const saves: DeviceCopyEntry[] = [];
    const copy = new (class extends MemoryDeviceCopy {
      override save(key: string, entry: DeviceCopyEntry) {
        saves.push(entry);
        return super.save(key, entry);
      }
    })();
    const { connection } = await device(email, copy);
    const live = follow(connection);
    // The empty result is saved first. Its delay is 1000 ms times max(1, ceil(0 / 10000)), so one
    // second; waiting for it keeps that save apart from the burst.
    await vi.waitFor(() => expect(saves).toHaveLength(1), WAIT);
    for (let i = 0; i < 20; i++) seed(`${C}/n${i}`, { title: `n${i}` });
    await vi.waitFor(() => expect(live.last()?.size).toBe(20), WAIT);
    await vi.waitFor(() => expect(saves.at(-1)?.docs).toHaveLength(20), WAIT);
    // The first change starts the timer and later ones only replace the pending entry. That makes
    // one save for the empty result and usually one for the burst; the third allows for a burst
    // that straddles a timer. A save for each change would give about 21.
    expect(saves.length).toBeLessThanOrEqual(3);
    expect(saves.at(-1)!.pos).toBe(running.server.engine.position());
  });

  it('delivers a document from the copy, then the server state', async () => {
    const { email } = await leader();
    seed(`${C}/x`, { title: 'old' });
    const copy = new MemoryDeviceCopy();
    const first = await device(email, copy);
    const seen: boolean[] = [];
    const stop = first.connection.store.onDoc(first.connection.store.doc(C, 'x'), (s) =>
      seen.push(s.metadata.fromCache),
    );
    // Exactly one delivery: an empty copy must not produce a fromCache snapshot of its own.
    await vi.waitFor(() => expect(seen).toEqual([false]), WAIT);
    stop();
    await vi.waitFor(() => expect(copy.size).toBe(1), WAIT);
    seed(`${C}/x`, { title: 'new' });

    const again = await device(email, copy);
    const states: [boolean, unknown][] = [];
    again.connection.store.onDoc(again.connection.store.doc(C, 'x'), (s) =>
      states.push([s.metadata.fromCache, s.data()?.title]),
    );
    await vi.waitFor(
      () =>
        expect(states).toEqual([
          [true, 'old'],
          [false, 'new'],
        ]),
      WAIT,
    );
  });

  // Each case replaces one field of an otherwise valid entry, so that field alone decides the
  // outcome.
  it.each([
    ['of another account is not delivered', { uid: 'someone-else' }],
    ['of another store is not resumed from', { epoch: 'another-data-file' }],
  ])('a copy %s', async (_what, over: Partial<DeviceCopyEntry>) => {
    const { uid, email } = await leader();
    seed(`${C}/real`, { title: 'real' });
    const copy = new MemoryDeviceCopy();
    // Exists only in the copy, so seeing it in the final list would mean the copy had been merged
    // into the server's result.
    const ghost = { id: 'ghost', data: { title: 'ghost' }, version: 1 };
    await copy.save(KEY, {
      uid,
      epoch: running.server.engine.epoch,
      pos: running.server.engine.position(),
      docs: [ghost],
      ...over,
    });
    const { connection, wire } = await device(email, copy);
    const live = follow(connection);
    await vi.waitFor(() => expect(live.last()?.metadata.fromCache).toBe(false), WAIT);
    expect(live.state(live.last()!)).toEqual(serverList());
    // Another uid is ruled out on the device, so nothing is delivered from the copy and no `since`
    // is sent. Another epoch can be ruled out there only once the socket knows the server's; while
    // it is null the copy may be shown first, so that case checks the final result alone.
    if (over.uid) {
      expect(live.seen.some((s) => s.metadata.fromCache)).toBe(false);
      expect(subsOf(wire)[0]!.since).toBeUndefined();
    }
  });
});

describe('compressed messages', () => {
  it('read into the same snapshots as text ones', async () => {
    const { email } = await leader();
    // Mixes the kinds of value both encodings must carry. For i = 3: n is 3, `at` is
    // Timestamp(1700000003, 3000), tags are ['a', '3'] and m.deep.ok is false.
    const value = (i: number): DocumentData => ({
      title: `Mchango wa mwezi ${i} `.repeat(4),
      n: i,
      at: new Timestamp(1_700_000_000 + i, i * 1000),
      tags: ['a', String(i)],
      m: { k: i, deep: { ok: i % 2 === 0 } },
    });
    const a = await device(email);
    const early = follow(a.connection);
    // Waits for the empty result first, so this device builds its list from changes, while the
    // second device later receives it whole.
    await vi.waitFor(() => expect(early.last()?.size).toBe(0), WAIT);
    // One large commit (its changes go compressed), then small ones (as text).
    running.server.engine.commit(
      Array.from({ length: 60 }, (_, i) => ({ op: 'set', path: `${C}/d${i}`, data: value(i) })),
      { uid: 'test', skipFormChecks: true },
    );
    // Overwrites d0 to d9 with value(100) to value(109), hence the 100 and 109 awaited below.
    // Single changes are spliced into the held list, whereas more than 32 in one message make it
    // sort again.
    for (let i = 0; i < 10; i++) seed(`${C}/d${i}`, value(i + 100));
    const n = (id: string) =>
      early
        .last()
        ?.docs.find((d) => d.id === id)
        ?.data().n;
    await vi.waitFor(() => expect([n('d0'), n('d9')]).toEqual([100, 109]), WAIT);

    const b = await device(email);
    const late = follow(b.connection);
    await vi.waitFor(() => expect(late.last()?.size).toBe(60), WAIT);
    const oneShot = await b.connection.store.getDocs(b.connection.store.collection(C));

    const contents = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);
    expect(contents(late.last()!)).toEqual(contents(early.last()!));
    expect(contents(oneShot)).toEqual(contents(early.last()!));
    expect(a.wire.binary).toBeGreaterThan(0);
    // At least two binary frames are expected here: the live query's first result and the separate
    // answer to `getDocs`.
    expect(b.wire.binary).toBeGreaterThan(1);
  });
});

describe('without a network', () => {
  let net: Awaited<ReturnType<typeof link>>;
  beforeEach(async () => {
    net = await link(Number(new URL(running.server.url).port));
  });
  afterEach(async () => {
    // Removes the stubbed `window` and `document`, which would otherwise stay visible to later
    // tests.
    vi.unstubAllGlobals();
    await net.close();
  });

  /** The adapter's store as a device on the other side of `net`. */
  async function deviceBehindLink(email: string, deviceCopy?: MemoryDeviceCopy) {
    // Signs in directly at the server's accounts, not through `net`, so a device can be made while
    // the link is cut or stalled.
    const { token } = await running.server.accounts.signIn(email, PASSWORD, '127.0.0.1');
    const uid = running.server.accounts.uidForToken(token)!;
    const socket = new RemoteSocket({
      url: net.url,
      WebSocketImpl: WebSocket,
      cookie: () => `${SESSION_COOKIE}=${token}`,
    });
    const store = new RemoteStore(socket, {
      ...(deviceCopy ? { deviceCopy } : {}),
      // Must equal the uid in the saved entry, or the store would neither deliver the copy nor
      // resume from it.
      account: () => uid,
    });
    return {
      store,
      close: () => {
        // The store goes first: closing it flushes unsaved results, and each of those asks its
        // live subscription for the position to save.
        store.close();
        socket.close();
      },
    };
  }

  it('a live read started offline delivers the copy, then the server result once connected', async () => {
    const { email } = await leader();
    seed(`${C}/a`, { title: 'a' });
    const copy = new MemoryDeviceCopy();
    const before = await device(email, copy);
    const one = follow(before.connection);
    await vi.waitFor(() => expect(one.last()?.metadata.fromCache).toBe(false), WAIT);
    one.stop();
    // Seeded after the copy was flushed, so `b` can reach the offline device only from the server.
    seed(`${C}/b`, { title: 'b' });

    net.cut();
    const offline = await deviceBehindLink(email, copy);
    const seen: [boolean, string[]][] = [];
    offline.store.onQuery(offline.store.collection(C), (s) =>
      seen.push([s.metadata.fromCache, s.docs.map((d) => d.id)]),
    );
    await vi.waitFor(() => expect(seen).toEqual([[true, ['a']]]), WAIT);
    // Gives failed connection attempts time to show up as a wrong extra delivery or an empty
    // result.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toHaveLength(1);

    net.restore();
    // No 'online' event is dispatched in this test, so the socket's own retries have to find the
    // restored link.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([false, ['a', 'b']]), WAIT);
    offline.close();
  });

  // Called before the device is made, so that the globals are in place when its socket and store
  // are built.
  const browserWindow = (): EventTarget => {
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
    return win;
  };

  it("gives up, on the browser's 'online', an attempt that hangs, and connects at once", async () => {
    const win = browserWindow();
    const { email } = await leader();
    seed(`${C}/a`, { title: 'a' });
    net.stall();
    const d = await deviceBehindLink(email);
    const sizes: number[] = [];
    d.store.onQuery(d.store.collection(C), (s) => sizes.push(s.size));
    // Long enough for the attempt to reach the proxy and hang there; the empty list then shows
    // that nothing was delivered.
    await new Promise((r) => setTimeout(r, 300));
    expect(sizes).toEqual([]);
    net.restore();
    win.dispatchEvent(new Event('online'));
    // The timeout is cut to one second, so the test fails if the device merely waits for the hung
    // attempt to run out.
    await vi.waitFor(() => expect(sizes).toEqual([1]), { ...WAIT, timeout: 1_000 });
    d.close();
  });

  it("replaces, on the browser's 'online', a socket that went silent with the old network", async () => {
    const win = browserWindow();
    const { email } = await leader();
    const d = await deviceBehindLink(email);
    const titles: unknown[][] = [];
    d.store.onQuery(d.store.collection(C), (s) => titles.push(s.docs.map((x) => x.data().title)));
    await vi.waitFor(() => expect(titles.at(-1)).toEqual([]), WAIT);

    // Neither end sees a close, so the device has no sign from the connection itself that it is
    // dead.
    net.silence();
    seed(`${C}/a`, { title: 'while away' });
    win.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(titles.at(-1)).toEqual(['while away']), {
      ...WAIT,
      timeout: 4_000,
    });
    // A write goes through the new socket at once.
    await d.store.setDoc(d.store.doc(C, 'b'), { title: 'after' });
    // The documents are ordered by id, so `a` comes before `b` whatever the order in which they
    // were written.
    await vi.waitFor(() => expect(titles.at(-1)).toEqual(['while away', 'after']), WAIT);
    d.close();
  });
});
