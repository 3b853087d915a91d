/**
 * Set-up for the server's own tests: a real server on a random loopback port, members with
 * sessions, and stores (the remote adapter) or raw sockets acting for them.
 */
import WebSocket from 'ws';
import { SESSION_COOKIE, WS_PATH, type WireChange, type WireDoc } from '../../protocol/messages';
import { decodeBinaryFrame } from '../../protocol/frames';
import { RemoteSocket } from '../../src/store/remote/socket';
import { RemoteStore } from '../../src/store/remote/store';
import type { DocumentData } from '../../src/store/store';
import { startServer } from '../remoteBackend';
import type { Server } from '../../server/app';

export type Running = Awaited<ReturnType<typeof startServer>>;
export { startServer };

export const memberDoc = (uid: string, over: DocumentData = {}): DocumentData => ({
  uid,
  memberId: 'ZMK001',
  fullName: 'Mwanachama',
  phoneNumber: '0700000000',
  recoveryEmail: null,
  role: 'mwanachama',
  status: 'active',
  fcmToken: null,
  nextOfKinName: null,
  nextOfKinPhone: null,
  ...over,
});

let accounts = 0;

/** An account with a session; its member document is stored when `member` is given. */
export async function sessionFor(
  server: Server,
  member?: DocumentData,
): Promise<{ uid: string; cookie: string }> {
  const email = `m${++accounts}@server.test`;
  const { uid } = await server.accounts.createAccount(email, 'siri-1234');
  if (member) {
    server.engine.commit([{ op: 'set', path: `users/${uid}`, data: { ...member, uid } }], {
      uid: 'test',
    });
  }
  const { token } = await server.accounts.signIn(email, 'siri-1234', '127.0.0.1');
  return { uid, cookie: `${SESSION_COOKIE}=${token}` };
}

export const wsUrl = (server: Server): string => server.url.replace(/^http/, 'ws') + WS_PATH;

/** The remote adapter's store on its own socket, acting for `cookie` (none: signed out). */
export function storeFor(server: Server, cookie?: string): { store: RemoteStore; close(): void } {
  const socket = new RemoteSocket({
    url: wsUrl(server),
    WebSocketImpl: WebSocket,
    cookie: () => cookie,
  });
  return { store: new RemoteStore(socket), close: () => socket.close() };
}

/**
 * A raw socket that collects what the server sends, for requests the adapter would not make.
 * Binary frames are decoded in arrival order; `binary` counts them.
 */
export async function rawSocket(server: Server, cookie?: string) {
  const ws = new WebSocket(wsUrl(server), cookie ? { headers: { cookie } } : {});
  const received: Record<string, unknown>[] = [];
  const stats = { binary: 0 };
  let decoded = Promise.resolve();
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) stats.binary++;
    const next = isBinary
      ? decodeBinaryFrame(data)
      : Promise.resolve(JSON.parse(String(data)) as unknown);
    decoded = decoded.then(async () => {
      received.push((await next) as Record<string, unknown>);
    });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answer = async (id: number): Promise<Record<string, unknown>> => {
    for (;;) {
      const found = received.find((m) => m.id === id && (m.t === 'ok' || m.t === 'err'));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { ws, received, answer, stats };
}

type Msg = Record<string, unknown>;

/** A collection as stored, in the wire's form. */
export const storedWire = (server: Server, collection: string): WireDoc[] =>
  server.engine.query({ collection }).map((d) => JSON.parse(d.json) as WireDoc);

/** A raw socket's first delivery of a whole collection (with `patch`: as changes may come). */
export async function firstReset(
  server: Server,
  cookie: string,
  collection: string,
  patch: boolean,
  timeoutMs = 30_000,
): Promise<Msg> {
  const raw = await rawSocket(server, cookie);
  try {
    raw.ws.send(
      JSON.stringify({
        t: 'sub',
        id: 1,
        target: { query: { collection } },
        ...(patch ? { patch: true } : {}),
      }),
    );
    const until = Date.now() + timeoutMs;
    for (;;) {
      const reset = raw.received.find((m) => m.t === 'query');
      if (reset) return reset;
      if (Date.now() > until) throw new Error(`no first delivery of ${collection}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    raw.ws.close();
  }
}

/** A reset's documents with the changes it carries applied, as the adapter applies them. */
export function appliedReset(reset: Msg): WireDoc[] {
  const docs = new Map((reset.docs as WireDoc[]).map((d) => [d.id, d]));
  for (const c of (reset.changes as WireChange[] | undefined) ?? []) {
    if (c.type === 'removed') docs.delete(c.id);
    else docs.set(c.doc.id, c.doc);
  }
  return [...docs.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
