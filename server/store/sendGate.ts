/**
 * Sending to one socket in order. Large parts of messages are gzip-compressed once, off the
 * event loop (a large one in pieces side by side), and the same compressed bytes are handed to
 * every socket that gets them, so a thousand sockets joining one large result cost one
 * compression and no copies. A socket's
 * later messages wait for a compression its earlier message needs, so each socket's order holds.
 */
import { binaryFramePieces, FRAME_TAIL, partsJson } from '../../protocol/frames';
import { COMPRESS_FROM } from '../../protocol/messages';
import { gzipParallel } from './gzipParallel';

/** What the hub needs of a WebSocket (the `ws` package's socket fits). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string, cb?: (err?: Error) => void): void;
  /** One fragment of a binary message; the last one has fin and gets the callback. */
  send(data: Uint8Array, options: { binary: true; fin: boolean }, cb?: (err?: Error) => void): void;
  terminate?(): void;
  close?(code?: number, reason?: string): void;
  ping?(): void;
  /** Bytes queued for sending, not yet handed to the network. */
  readonly bufferedAmount?: number;
}

/** A part of a message as JSON text, compressed once and shared by every socket sent it. */
export class Packed {
  gz: Buffer | null = null;
  failed = false;
  readonly ready: Promise<void>;
  /** `json`, or its compressed bytes on their way. */
  constructor(json: Buffer | Promise<Buffer>) {
    this.ready = (Buffer.isBuffer(json) ? gzipParallel(json) : json).then(
      (gz) => {
        this.gz = gz;
      },
      (e: unknown) => {
        console.error('compressing a message failed', e);
        this.failed = true;
      },
    );
  }
  get size(): number {
    return this.gz?.length ?? 0;
  }
}

/** A part of a message: JSON text, or compressed when large. */
export type Part = string | Packed;

/** Compresses parts of COMPRESS_FROM bytes and more, and counts how often it did. */
export class Packer {
  compressions = 0;
  part(json: string | Buffer): Part {
    const size = typeof json === 'string' ? Buffer.byteLength(json) : json.length;
    if (size < COMPRESS_FROM) return typeof json === 'string' ? json : json.toString();
    this.compressions++;
    return new Packed(typeof json === 'string' ? Buffer.from(json) : json);
  }
  /** A part compressed elsewhere, on its way. */
  packed(gz: Promise<Buffer>): Packed {
    this.compressions++;
    return new Packed(gz);
  }
}

/** A message with compressed parts: its head (placeholders and "z") and the parts in order. */
export interface Binary {
  head: string;
  parts: Packed[];
}

/** A message of `head` with `part` at the end, and `path` naming its place. */
export function withPart(head: string, part: Part, path: string[]): string | Binary {
  if (typeof part === 'string') return head + part + FRAME_TAIL;
  return { head: `${head}0,${partsJson([path])}${FRAME_TAIL}`, parts: [part] };
}

/** A shared message's frame pieces, made once for every socket that is sent it. */
const framePieces = new WeakMap<Binary, Uint8Array[]>();
function piecesOf(msg: Binary): Uint8Array[] {
  let pieces = framePieces.get(msg);
  if (!pieces) {
    pieces = binaryFramePieces(
      msg.head,
      msg.parts.map((p) => p.gz!),
    );
    framePieces.set(msg, pieces);
  }
  return pieces;
}

const OPEN = 1;
/** Messages from this size on are watched until they are on their way. */
export const LARGE_MESSAGE = 256 * 1024;

/** A message whose sender is told once it is on its way (or will never be). */
class Noted {
  constructor(
    readonly msg: string | Binary,
    readonly done: () => void,
  ) {}
}

/** One socket's outgoing messages. */
export class SendQueue {
  private queue: (string | Binary | Noted)[] = [];
  /** Waiting for a compression that the first queued message needs. */
  private waiting = false;
  /** Large messages handed to the socket whose data is not yet all on its way. */
  private inFlight = 0;
  private shut = false;
  /**
   * Called after a send that left more than `highWater` bytes unsent, and when a large message
   * starts out, so that a peer that stops reading is noticed.
   */
  onBacklog: (() => void) | null = null;
  highWater = Infinity;

  get closed(): boolean {
    return this.shut;
  }
  /** What is still queued is dropped: its senders are told. */
  set closed(value: boolean) {
    this.shut = value;
    if (value) this.drop();
  }

  /** A large message is pending or not yet on its way. */
  get sendingLarge(): boolean {
    return this.inFlight > 0 || this.waiting;
  }

  /** The next message waits for its compression. */
  get compressing(): boolean {
    return this.waiting;
  }

  constructor(readonly ws: SocketLike) {}

  private sent(large: boolean): void {
    if (this.onBacklog && (large || (this.ws.bufferedAmount ?? 0) > this.highWater)) {
      this.onBacklog();
    }
  }

  /** `done`: called once the message has been handed to the network, or is dropped. */
  send(msg: string | Binary, done?: () => void): void {
    if (this.closed) {
      done?.();
      return;
    }
    // Nothing ahead of it: written at once, without a place in the queue (a commit's message
    // to thousands of followers takes this way).
    if (!this.queue.length && !this.waiting && this.ws.readyState === OPEN && writable(msg)) {
      this.write(msg, done);
      return;
    }
    this.queue.push(done ? new Noted(msg, done) : msg);
    if (!this.waiting) this.flush();
  }

  private drop(): void {
    const queue = this.queue;
    this.queue = [];
    for (const m of queue) if (m instanceof Noted) m.done();
  }

  /** The send callback for a message: large ones are counted until they land. */
  private callback(large: boolean, done: (() => void) | undefined): (() => void) | undefined {
    if (!done) return large ? () => this.landed() : undefined;
    if (!large) return () => done();
    return () => {
      this.landed();
      done();
    };
  }

  private flush(): void {
    while (this.queue.length && !this.closed) {
      if (this.ws.readyState !== OPEN) return this.drop();
      const head = this.queue[0]!;
      const noted = head instanceof Noted ? head : null;
      const msg = noted ? noted.msg : (head as string | Binary);
      if (typeof msg !== 'string' && msg.parts.some((p) => p.gz === null && !p.failed)) {
        this.waiting = true;
        void Promise.all(msg.parts.map((p) => p.ready)).then(() => {
          this.waiting = false;
          this.flush();
        });
        return;
      }
      this.queue.shift();
      this.write(msg, noted?.done);
    }
    // An emptied queue lets go of its backing store, which thousands of idle sockets would keep.
    if (!this.queue.length) this.queue = [];
  }

  /** Hands `msg` (its compressed parts ready) to the socket. */
  private write(msg: string | Binary, done: (() => void) | undefined): void {
    if (typeof msg === 'string') {
      const large = msg.length >= LARGE_MESSAGE;
      if (large) this.inFlight++;
      this.ws.send(msg, this.callback(large, done));
      this.sent(large);
      return;
    }
    if (msg.parts.some((p) => p.failed)) {
      done?.();
      this.closed = true;
      this.ws.close?.(1011, 'internal-error');
      return;
    }
    const pieces = piecesOf(msg);
    const large = pieces.reduce((n, p) => n + p.length, 0) >= LARGE_MESSAGE;
    if (large) this.inFlight++;
    const cb = this.callback(large, done);
    pieces.forEach((piece, i) => {
      const fin = i === pieces.length - 1;
      this.ws.send(piece, { binary: true, fin }, fin ? cb : undefined);
    });
    this.sent(large);
  }

  private landed(): void {
    this.inFlight--;
  }
}

/** Its compressed parts are ready (or failed, which the write answers). */
const writable = (msg: string | Binary): boolean =>
  typeof msg === 'string' || msg.parts.every((p) => p.gz !== null || p.failed);
