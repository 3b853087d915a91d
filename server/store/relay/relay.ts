/**
 * Sending processes: one event loop cannot write one commit's message to ten thousand sockets
 * in time, so the network sockets are handed, once the main process has accepted them, to
 * child processes that write the frames. The main process keeps everything else (sessions,
 * live reads, the drain watch, the heartbeat) and speaks to each socket through a
 * `RelaySocket`. What the main process sends in one turn of its event loop goes to each
 * process as one message, and consecutive sends of the same message are one step naming all
 * their sockets, so one commit to every follower costs one message per process. Large
 * compressed pieces (first snapshots) travel once per process and are kept there, under a
 * budget the main process keeps the account of.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ServedSocket } from '../socket';
import type { BatchMsg, Event, FromChild, Op, Piece, ToChild } from './messages';

/** Pieces from this size on travel once per process and are kept there. */
export const KEEP_FROM = 16 * 1024;
/** What each process keeps of such pieces, the least recently sent dropped first. */
export const KEPT_BYTES = 64 * 1024 * 1024;
/** A process that exits this soon after its start is started again only after a pause. */
const QUICK_EXIT_MS = 2000;
const RESTART_PAUSE_MS = 1000;
/** On server close, a process that has not exited after this long is killed. */
const END_WAIT_MS = 3000;

/**
 * A step naming this many sockets goes to its process at once, before the turn ends: the
 * process starts writing while this one still hands a commit's message to the other sockets.
 */
export const SEND_NOW_IDS = 512;

/** The young generation's semi-space of a sending process, in MB (Node's default: 16). */
const SEMI_SPACE_MB = 2;

/** Node options that take the next argument as their value. */
const TAKES_VALUE = new Set(['--require', '-r', '--import', '--loader', '--experimental-loader']);

/**
 * Node's options without tsx's loaders: `node --import tsx` passes `--import tsx`, tsx's own
 * command `--require <preflight> --import <loader>`; an option left without its value would stop
 * the process before it starts.
 */
export function withoutTsx(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i]!;
    if (TAKES_VALUE.has(a) && execArgv[i + 1]?.includes('tsx')) i++;
    else if (!a.includes('tsx')) kept.push(a);
  }
  return kept;
}

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type SendCb = (err?: Error) => void;

/** A socket served in the main process whose frames a sending process writes. */
export class RelaySocket implements ServedSocket {
  readyState = OPEN;
  /** Unsent bytes the process last reported, and those in its network socket. */
  reported = 0;
  inSocket = 0;
  /** Bytes sent to the process in batches up to `pendingSeq`, until it confirms them written. */
  pending = 0;
  pendingSeq = 0;
  /** Callbacks of large messages, in the order they were sent. */
  readonly landed: SendCb[] = [];
  private fragments: Uint8Array[] = [];
  private readonly onMessage: ((data: Buffer, isBinary: boolean) => void)[] = [];
  private readonly onClose: (() => void)[] = [];
  private readonly onPong: (() => void)[] = [];
  constructor(
    readonly id: number,
    readonly link: Link,
  ) {}

  /** Bytes in the network socket (the drain watch reads this as the transport's). */
  get writableLength(): number {
    return this.inSocket;
  }

  get bufferedAmount(): number {
    return (this.pendingSeq > this.link.acked ? this.pending : 0) + this.reported;
  }

  send(data: string, cb?: SendCb): void;
  send(data: Uint8Array, options: { binary: true; fin: boolean }, cb?: SendCb): void;
  send(
    data: string | Uint8Array,
    options?: SendCb | { binary: true; fin: boolean },
    cb?: SendCb,
  ): void {
    const done = typeof options === 'function' ? options : cb;
    if (this.readyState !== OPEN) {
      if (done) queueMicrotask(() => done(new Error('the socket is not open')));
      return;
    }
    if (typeof data === 'string') return this.link.text(this, data, done);
    this.fragments.push(data);
    if (typeof options === 'object' && options.fin) {
      const pieces = this.fragments;
      this.fragments = [];
      this.link.binary(this, pieces, done);
    }
  }

  close(code?: number, reason?: string): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.link.control({ k: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.link.control({ k: 'terminate', id: this.id });
  }

  ping(): void {
    if (this.readyState === OPEN) this.link.control({ k: 'ping', id: this.id });
  }

  pause(): void {
    if (this.readyState === OPEN) this.link.control({ k: 'pause', id: this.id });
  }

  resume(): void {
    if (this.readyState === OPEN) this.link.control({ k: 'resume', id: this.id });
  }

  on(event: 'message', cb: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'close' | 'pong', cb: () => void): void;
  on(event: 'message' | 'close' | 'pong', cb: (data: Buffer, isBinary: boolean) => void): void {
    if (event === 'message') this.onMessage.push(cb);
    else if (event === 'close') this.onClose.push(cb as () => void);
    else this.onPong.push(cb as () => void);
  }

  /** The process passed on a message, a pong or what it has unsent. */
  heard(e: Event): void {
    switch (e.k) {
      case 'msg': {
        const data = Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength);
        for (const cb of this.onMessage) cb(data, e.bin);
        return;
      }
      case 'pong':
        for (const cb of this.onPong) cb();
        return;
      case 'landed':
        this.landed.shift()?.();
        return;
      case 'buf':
        this.reported = e.amount;
        this.inSocket = e.inSocket;
        return;
      case 'close':
        this.closed();
    }
  }

  /** The socket is gone (closed by either side, or its process exited). */
  closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.pending = this.reported = this.inSocket = 0;
    for (const cb of this.landed.splice(0)) cb(new Error('the socket closed'));
    for (const cb of this.onClose) cb();
  }
}

/** A large piece kept in one process. */
interface Kept {
  id: number;
  size: number;
}

/** One sending process (started again when it exits) and what it is to be sent next. */
class Link {
  private proc: ChildProcess | null = null;
  private ready = false;
  private startedAt = 0;
  /** Messages for a process that is not ready yet, in order. */
  private waiting: [ToChild, Socket | undefined][] = [];
  readonly sockets = new Map<number, RelaySocket>();
  private ops: Op[] = [];
  /** The last step, while more sockets may still join it, and the pieces it was made of. */
  private last: Op | null = null;
  private lastPieces: Uint8Array[] | null = null;
  private lastBytes = 0;
  private seq = 0;
  /** The last batch the process has written out. */
  acked = 0;
  /** Waiting for the relay's flush. */
  dirty = false;
  /** Pieces the process keeps, least recently sent first. */
  private readonly kept = new Map<Uint8Array, Kept>();
  private keptBytes = 0;
  private nextKept = 0;
  private keep: [number, Uint8Array][] = [];
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly relay: Relay) {}

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  start(): void {
    const proc = this.relay.spawn();
    this.proc = proc;
    this.ready = false;
    this.startedAt = Date.now();
    this.exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    proc.on('message', (m: FromChild) => {
      if (this.proc === proc) this.heard(m);
    });
    proc.on('error', (e) => console.error('a sending process failed', e));
    proc.once('exit', (code, signal) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.gone();
      if (this.relay.closing) return;
      console.error(
        `a sending process exited (${signal ?? `code ${code}`}); its sockets were closed, ` +
          'starting it again',
      );
      const quick = Date.now() - this.startedAt < QUICK_EXIT_MS;
      setTimeout(
        () => {
          if (!this.relay.closing && !this.proc) this.start();
        },
        quick ? RESTART_PAUSE_MS : 0,
      ).unref();
    });
  }

  /** Its sockets are closed, as the clients see them closed, and nothing is owed to it. */
  private gone(): void {
    this.ready = false;
    for (const [msg, handle] of this.waiting) if (msg.t === 'conn') handle?.destroy();
    this.waiting = [];
    this.ops = [];
    this.last = this.lastPieces = null;
    this.keep = [];
    this.kept.clear();
    this.keptBytes = 0;
    this.dirty = false;
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const s of sockets) s.closed();
  }

  private heard(m: FromChild): void {
    if (m.t === 'ready') {
      this.ready = true;
      const waiting = this.waiting;
      this.waiting = [];
      for (const [msg, handle] of waiting) this.post(msg, handle);
      return;
    }
    this.acked = m.ack;
    for (const e of m.ev) {
      const s = this.sockets.get(e.id);
      if (!s) continue;
      if (e.k === 'close') this.sockets.delete(e.id);
      s.heard(e);
    }
  }

  /** Started and listening: what it is sent now is not kept waiting. */
  get live(): boolean {
    return this.ready;
  }

  private post(msg: ToChild, handle?: Socket): void {
    const proc = this.proc;
    // Until a process (started again) is ready, in order.
    if (!proc || !this.ready) {
      this.waiting.push([msg, handle]);
      return;
    }
    if (!handle) {
      // A process that exits meanwhile is seen by its exit: its sockets close there.
      proc.send(msg, () => undefined);
      return;
    }
    // Handed over as a plain socket: Node would otherwise count it among the HTTP server's
    // connections in that process, and the server's close would wait for a process that may
    // be gone. Once sent, this process's side of it is closed without touching the
    // connection (its handle went with the message).
    (handle as Socket & { server: unknown }).server = null;
    proc.send(msg, handle, () => handle.destroy());
  }

  adopt(socket: RelaySocket, raw: Socket, req: IncomingMessage, head: Buffer): void {
    this.sockets.set(socket.id, socket);
    // What the socket is sent follows the hand-over: a message carrying a handle holds back
    // those after it until the process has taken the handle.
    this.post(
      {
        t: 'conn',
        id: socket.id,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head,
      },
      raw,
    );
  }

  private owe(socket: RelaySocket, bytes: number): void {
    if (socket.pendingSeq <= this.acked) socket.pending = 0;
    socket.pending += bytes;
    socket.pendingSeq = this.seq + 1;
    this.schedule();
  }

  private schedule(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.relay.schedule(this);
  }

  private withCb(op: { cb?: number[] }, socket: RelaySocket, cb: SendCb | undefined): void {
    if (!cb) return;
    (op.cb ??= []).push(socket.id);
    socket.landed.push(cb);
  }

  text(socket: RelaySocket, data: string, cb: SendCb | undefined): void {
    const last = this.last;
    let op: Op & { k: 'text' };
    if (last?.k === 'text' && last.data === data) {
      op = last;
      op.ids.push(socket.id);
    } else {
      op = { k: 'text', ids: [socket.id], data };
      this.push(op, null, data.length);
    }
    this.withCb(op, socket, cb);
    this.owe(socket, this.lastBytes);
    if (op.ids.length >= SEND_NOW_IDS) this.relay.flushNow(this);
  }

  binary(socket: RelaySocket, pieces: Uint8Array[], cb: SendCb | undefined): void {
    const last = this.last;
    const prev = this.lastPieces;
    let op: Op & { k: 'bin' };
    if (
      last?.k === 'bin' &&
      prev &&
      prev.length === pieces.length &&
      prev.every((p, i) => p === pieces[i])
    ) {
      op = last;
      op.ids.push(socket.id);
    } else {
      op = { k: 'bin', ids: [socket.id], pieces: pieces.map((p) => this.pieceOf(p)) };
      this.push(
        op,
        pieces,
        pieces.reduce((n, p) => n + p.length, 0),
      );
    }
    this.withCb(op, socket, cb);
    this.owe(socket, this.lastBytes);
    if (op.ids.length >= SEND_NOW_IDS) this.relay.flushNow(this);
  }

  control(op: Op): void {
    this.push(op, null, 0);
    // Nothing joins a step across a control step.
    this.last = null;
    this.schedule();
  }

  private push(op: Op, pieces: Uint8Array[] | null, bytes: number): void {
    this.ops.push(op);
    this.last = op;
    this.lastPieces = pieces;
    this.lastBytes = bytes;
  }

  /** A large piece by the number it is kept under there (sent along the first time). */
  private pieceOf(p: Uint8Array): Piece {
    if (p.length < KEEP_FROM) return p;
    const known = this.kept.get(p);
    if (known) {
      this.kept.delete(p);
      this.kept.set(p, known);
      return known.id;
    }
    const id = ++this.nextKept;
    this.kept.set(p, { id, size: p.length });
    this.keptBytes += p.length;
    this.keep.push([id, p]);
    return id;
  }

  flush(): void {
    this.dirty = false;
    if (!this.ops.length && !this.keep.length) return;
    // The process drops these after this batch's steps, so even a piece kept for this batch
    // alone may go.
    const drop: number[] = [];
    for (const [bytes, k] of this.kept) {
      if (this.keptBytes <= KEPT_BYTES) break;
      this.kept.delete(bytes);
      this.keptBytes -= k.size;
      drop.push(k.id);
    }
    const msg: BatchMsg = { t: 'batch', seq: ++this.seq, keep: this.keep, ops: this.ops, drop };
    this.ops = [];
    this.keep = [];
    this.last = this.lastPieces = null;
    this.post(msg);
  }

  /** Asks the process to close its sockets and exit; kills it if it does not. */
  async end(): Promise<void> {
    const proc = this.proc;
    if (!proc) return this.gone();
    if (this.ready) this.post({ t: 'end' });
    else proc.kill('SIGKILL');
    const timer = setTimeout(() => proc.kill('SIGKILL'), END_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface RelayOptions {
  processes: number;
  /** The largest incoming message a socket takes (as the in-process server's). */
  maxPayload: number;
}

/** The sending processes of one server. */
export class Relay {
  private readonly links: Link[];
  private nextId = 0;
  closing = false;
  private dirty: Link[] = [];
  private flushing: ReturnType<typeof setImmediate> | null = null;

  constructor(private readonly options: RelayOptions) {
    this.links = Array.from({ length: options.processes }, () => new Link(this));
    for (const link of this.links) link.start();
  }

  /** The sending processes' ids (a process that is being started again has none). */
  get pids(): (number | undefined)[] {
    return this.links.map((l) => l.pid);
  }

  spawn(): ChildProcess {
    const boot = fileURLToPath(new URL('./boot.cjs', import.meta.url));
    // Node's own options carry over; the TypeScript loader is the boot file's.
    // What a sending process allocates lives for one turn: a small young generation does,
    // where the default one (or the main process's own) would grow to tens of megabytes in
    // every process.
    const execArgv = withoutTsx(process.execArgv).filter(
      (a) => !a.startsWith('--max-semi-space-size'),
    );
    execArgv.push(`--max-semi-space-size=${SEMI_SPACE_MB}`);
    return fork(boot, [String(this.options.maxPayload)], { execArgv, serialization: 'advanced' });
  }

  /**
   * Takes an accepted upgrade's network socket (before the handshake) to the process with the
   * fewest sockets, and answers the socket to serve.
   */
  adopt(raw: Socket, req: IncomingMessage, head: Buffer): RelaySocket {
    // A process being started again takes sockets only when no other is ready.
    const ready = this.links.filter((l) => l.live);
    const choice = ready.length ? ready : this.links;
    let link = choice[0]!;
    for (const l of choice) if (l.sockets.size < link.sockets.size) link = l;
    const socket = new RelaySocket(++this.nextId, link);
    // Bytes the client sent before the handshake's answer are in the socket's buffer, not
    // yet in `head`.
    const early = raw.read() as Buffer | null;
    link.adopt(socket, raw, req, early ? Buffer.concat([head, early]) : head);
    return socket;
  }

  schedule(link: Link): void {
    this.dirty.push(link);
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** Sends `link` what it has now; its place among those waiting for the turn's end goes. */
  flushNow(link: Link): void {
    const at = this.dirty.indexOf(link);
    if (at >= 0) this.dirty.splice(at, 1);
    link.flush();
  }

  private flush(): void {
    this.flushing = null;
    const links = this.dirty;
    this.dirty = [];
    for (const link of links) link.flush();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.flushing) clearImmediate(this.flushing);
    this.flush();
    await Promise.all(this.links.map((l) => l.end()));
  }
}

export type { Link };
