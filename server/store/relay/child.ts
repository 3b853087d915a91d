/**
 * A sending process: completes the WebSocket handshake of the sockets the main process hands
 * it, writes what the main process sends (the same bytes to every socket a step names) and
 * passes back each socket's messages, pongs and close, and its unsent bytes while any remain.
 * It knows nothing of the store: the main process decides everything.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Event, FromChild, Op, Piece, ToChild } from './messages';

/** Sockets with unsent bytes are reported this often until they have none. */
const REPORT_MS = 100;
/** On server close, sockets get this long to finish their closing handshake. */
const END_MS = 1000;

const maxPayload = Number(process.argv[2]);
const wss = new WebSocketServer({
  noServer: true,
  perMessageDeflate: false,
  maxPayload,
  clientTracking: false,
});
const sockets = new Map<number, WebSocket>();
const kept = new Map<number, Buffer>();
/** Sockets reported with unsent bytes, reported again until they have none. */
const backlog = new Set<number>();

let events: Event[] = [];
let ack = 0;
let acked = 0;
let scheduled = false;
let reporting: ReturnType<typeof setInterval> | null = null;

const post = (msg: FromChild): void => {
  if (process.connected) process.send!(msg);
};

function flush(): void {
  scheduled = false;
  if (!events.length && ack === acked) return;
  post({ t: 'events', ack, ev: events });
  events = [];
  acked = ack;
}

function emit(e: Event): void {
  events.push(e);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
}

function report(id: number, ws: WebSocket): void {
  const amount = ws.bufferedAmount;
  const inSocket = (ws as WebSocket & { _socket?: Socket })._socket?.writableLength ?? 0;
  emit({ k: 'buf', id, amount, inSocket });
  if (amount > 0) backlog.add(id);
  else backlog.delete(id);
  if (backlog.size && !reporting) {
    reporting = setInterval(() => {
      for (const id of backlog) {
        const ws = sockets.get(id);
        if (ws) report(id, ws);
        else backlog.delete(id);
      }
      if (!backlog.size && reporting) {
        clearInterval(reporting);
        reporting = null;
      }
    }, REPORT_MS);
  }
}

function adopt(id: number, ws: WebSocket): void {
  sockets.set(id, ws);
  ws.on('message', (data: Buffer, bin: boolean) => emit({ k: 'msg', id, data, bin }));
  ws.on('pong', () => emit({ k: 'pong', id }));
  // A bad frame closes the socket; the close is what the main process hears of it.
  ws.on('error', () => undefined);
  ws.on('close', () => {
    sockets.delete(id);
    backlog.delete(id);
    emit({ k: 'close', id });
  });
}

const bytesOf = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/** A send's callback that tells the main process the message is on its way. */
function landed(id: number): () => void {
  return () => emit({ k: 'landed', id });
}

const OPEN = 1;

/**
 * A whole text frame as a server sends it (one fragment, unmasked): its head and its payload in
 * one buffer, the same bytes for every socket.
 */
export function textFrame(data: string): Buffer {
  const n = Buffer.byteLength(data);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(data, head);
  return frame;
}

/** The network socket under an open WebSocket. */
const netOf = (ws: WebSocket): Socket | undefined =>
  ws.readyState === OPEN ? (ws as WebSocket & { _socket?: Socket })._socket : undefined;

function run(op: Op, touched: Set<number>): void {
  if (op.k === 'text' || op.k === 'bin') {
    const wanted = op.cb ? new Set(op.cb) : null;
    if (op.k === 'text') {
      // Built once, and written as one buffer straight to each network socket: the kernel's
      // write is most of a commit's cost here, and `ws` would make a head and two writes per
      // socket. Nothing of `ws`'s own waits to be written between these writes: without
      // compression it writes each frame as it is sent, and every step's fragments are sent
      // together.
      const frame = textFrame(op.data);
      for (const id of op.ids) {
        const ws = sockets.get(id);
        if (!ws) continue;
        const cb = wanted?.has(id) ? landed(id) : undefined;
        const net = netOf(ws);
        if (net) net.write(frame, cb);
        else
          ws.send(frame.subarray(frame.length - Buffer.byteLength(op.data)), { binary: false }, cb);
        touched.add(id);
      }
      return;
    }
    const pieces = op.pieces.map((p: Piece) => (typeof p === 'number' ? kept.get(p)! : bytesOf(p)));
    const last = pieces.length - 1;
    for (const id of op.ids) {
      const ws = sockets.get(id);
      if (!ws) continue;
      const cb = wanted?.has(id) ? landed(id) : undefined;
      pieces.forEach((piece, i) =>
        ws.send(piece, { binary: true, fin: i === last }, i === last ? cb : undefined),
      );
      touched.add(id);
    }
    return;
  }
  const ws = sockets.get(op.id);
  if (!ws) return;
  switch (op.k) {
    case 'close':
      ws.close(op.code, op.reason);
      return;
    case 'terminate':
      ws.terminate();
      return;
    case 'ping':
      try {
        ws.ping();
      } catch {
        // closing already
      }
      return;
    case 'pause':
      ws.pause();
      return;
    case 'resume':
      ws.resume();
  }
}

function end(): void {
  for (const ws of sockets.values()) ws.close();
  const exit = (): never => process.exit(0);
  if (!sockets.size) exit();
  const check = setInterval(() => {
    if (!sockets.size) exit();
  }, 20);
  check.unref();
  setTimeout(exit, END_MS).unref();
}

process.on('message', (msg: ToChild, handle?: Socket) => {
  if (msg.t === 'conn') {
    if (!handle) return emit({ k: 'close', id: msg.id });
    let ws: WebSocket | null = null;
    const req = { method: msg.method, url: msg.url, headers: msg.headers } as IncomingMessage;
    wss.handleUpgrade(req, handle, bytesOf(msg.head), (w) => {
      ws = w;
    });
    // A refused handshake (or a socket gone meanwhile) has been answered and closed.
    if (ws) adopt(msg.id, ws);
    else emit({ k: 'close', id: msg.id });
    return;
  }
  if (msg.t === 'end') return end();
  // Kept pieces are copied out of the message, so that the message itself is not kept.
  for (const [id, bytes] of msg.keep) kept.set(id, Buffer.from(bytes));
  const touched = new Set<number>();
  for (const op of msg.ops) run(op, touched);
  for (const id of msg.drop) kept.delete(id);
  for (const id of touched) {
    const ws = sockets.get(id);
    if (ws && (ws.bufferedAmount > 0 || backlog.has(id))) report(id, ws);
  }
  ack = msg.seq;
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});

// Without the main process nobody decides what these sockets are sent.
process.on('disconnect', () => process.exit(0));
post({ t: 'ready' });
