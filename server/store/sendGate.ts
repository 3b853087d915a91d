/**
 * Sending to one socket in order, with large messages (first snapshots of whole collections)
 * taking turns across all sockets, so that only a few of them are buffered at once.
 */

/** What the hub needs of a WebSocket (the `ws` package's socket fits). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  /** One fragment of a text message; the last one has fin and gets the callback. */
  send(data: Buffer, options: { binary: false; fin: boolean }, cb?: (err?: Error) => void): void;
  terminate?(): void;
  close?(code?: number, reason?: string): void;
  ping?(): void;
  /** Bytes queued for sending (after compression), not yet handed to the network. */
  readonly bufferedAmount?: number;
}

/**
 * A message made of a small per-socket head and tail around a shared body, sent as fragments
 * of one message so that no socket needs a copy of the body.
 */
export interface Framed {
  head: string;
  body: Buffer;
  tail: string;
}

const OPEN = 1;
/** Messages from this size on wait for a free slot. */
export const LARGE_MESSAGE = 256 * 1024;
const LARGE_SLOTS = 2;
const FIRST_FRAGMENT = 64 * 1024;
const STALL_TICK_MS = 250;
const STALL_TICKS = 8;

/** Bounds how many large messages are buffered for sending at once, across all sockets. */
export class Gate {
  private free = LARGE_SLOTS;
  private waiting: (() => void)[] = [];
  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/** One socket's outgoing messages. */
export class SendQueue {
  private queue: (string | Framed)[] = [];
  private busy = false;
  closed = false;
  /**
   * Called after a send that left more than `highWater` bytes unsent, and when a large message
   * starts out (it holds a slot of the gate until it is on its way).
   */
  onBacklog: (() => void) | null = null;
  highWater = Infinity;
  /** The network socket under the WebSocket: what it holds is compressed and waits for the peer. */
  transport: { readonly writableLength: number } | null = null;

  /** A large message holds a slot of the gate. */
  get sendingLarge(): boolean {
    return this.busy;
  }

  constructor(
    readonly ws: SocketLike,
    private readonly gate: Gate,
  ) {}

  private sent(large = false): void {
    if (this.onBacklog && (large || (this.ws.bufferedAmount ?? 0) > this.highWater)) {
      this.onBacklog();
    }
  }

  /** Sends in order; a large message holds back the ones after it until it is on its way. */
  send(msg: string | Framed): void {
    if (this.closed) return;
    this.queue.push(msg);
    if (!this.busy) this.flush();
  }

  private flush(): void {
    while (this.queue.length && !this.closed) {
      if (this.ws.readyState !== OPEN) {
        this.queue = [];
        return;
      }
      const msg = this.queue.shift()!;
      if (typeof msg === 'string' && msg.length < LARGE_MESSAGE) {
        this.ws.send(msg);
        this.sent();
        continue;
      }
      this.busy = true;
      void this.gate.acquire().then(() => {
        let released = false;
        let stall: ReturnType<typeof setInterval> | null = null;
        const release = (): void => {
          if (stall) clearInterval(stall);
          if (!released) this.gate.release();
          released = true;
        };
        const done = (): void => {
          release();
          this.busy = false;
          this.flush();
        };
        if (this.closed || this.ws.readyState !== OPEN) return done();
        const parts =
          typeof msg === 'string'
            ? [Buffer.from(msg)]
            : // The first fragment decides whether the message is compressed, so it must not be tiny.
              [
                Buffer.concat([Buffer.from(msg.head), msg.body.subarray(0, FIRST_FRAGMENT)]),
                msg.body.subarray(FIRST_FRAGMENT),
                Buffer.from(msg.tail),
              ];
        parts.forEach((part, i) => {
          const fin = i === parts.length - 1;
          this.ws.send(part, { binary: false, fin }, fin ? done : undefined);
        });
        // A peer that stops taking its data gives up the slot once the data waits in the network
        // socket (compressed and buffered already), so that it cannot hold back everybody's
        // large messages; its own later messages still wait in order.
        const transport = this.transport;
        if (transport) {
          let left = transport.writableLength;
          let still = 0;
          stall = setInterval(() => {
            const now = transport.writableLength;
            if (now === 0 || now < left) still = 0;
            else if (++still >= STALL_TICKS) release();
            left = now;
          }, STALL_TICK_MS);
          stall.unref?.();
        }
        this.sent(true);
      });
      return;
    }
  }
}
