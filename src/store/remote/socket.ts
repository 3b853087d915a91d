/**
 * The store's WebSocket to our server: requests matched to answers by id, live reads kept
 * across reconnects, and a new socket whenever the session changes. The socket opens on first
 * use; after a drop it comes back by itself with backoff and subscribes again, a live query
 * asking only for what changed since the result it holds. Messages are handled in the order
 * they arrived, a compressed (binary) one included.
 */
import { StoreError, type StoreErrorCode } from '../errors';
import {
  CLOSE_SESSION_ENDED,
  MAX_MESSAGE_BYTES,
  type ClientMessage,
  type ServerMessage,
  type Since,
  type Target,
  type WireChange,
  type WireDoc,
} from '../../../protocol/messages';
import { clientFrame, decodeBinaryFrame } from '../../../protocol/frames';
import { reportConnectionDown } from '../../lib/connectivity';

/**
 * What the adapter needs of a WebSocket: the browser's and the `ws` package's both fit.
 * Handlers take `never` so that either implementation's own event types are accepted.
 */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to 'arraybuffer' (both implementations know it). */
  binaryType: string;
  onopen: ((ev: never) => unknown) | null;
  onmessage: ((ev: never) => unknown) | null;
  onclose: ((ev: never) => unknown) | null;
  onerror: ((ev: never) => unknown) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers?: Record<string, string> },
) => WebSocketLike;

export interface LiveHandler {
  /** Live document: its whole state (null while missing). */
  doc?(doc: WireDoc | null): void;
  /**
   * Live query: the whole result (reset), or changes onto the result held (the changes since
   * the last delivery, or since the position the read was resumed from).
   */
  query?(reset: WireDoc[] | null, changes: WireChange[]): void;
  /** The live read has ended with this error. */
  error(err: StoreError): void;
}

/** Where a live read's held result stands: read for `uid`, current through `pos` of `epoch`. */
export interface HeldPosition extends Since {
  uid: string | null;
}

export interface LiveHandle {
  close(): void;
  /** Where the result delivered so far stands; null before the server's first delivery. */
  position(): HeldPosition | null;
}

type Ok = Extract<ServerMessage, { t: 'ok' }>;
type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

interface Pending {
  resolve(ok: Ok): void;
  reject(err: StoreError): void;
}

interface Waiting {
  msg: Request;
  pending: Pending;
  /** Set once the connection is down: when the request gives up. */
  deadline: ReturnType<typeof setTimeout> | null;
}

interface LiveRecord {
  target: Target;
  handler: LiveHandler;
  /** Its id on the current socket; null while not subscribed. */
  id: number | null;
  /** The first delivery on the current socket has arrived: it follows the socket's position. */
  current: boolean;
  /** The held result's position (kept when the socket goes, for resuming on the next). */
  held: HeldPosition | null;
}

type State = 'idle' | 'connecting' | 'open' | 'down' | 'closed';

const BACKOFF_START_MS = 250;
/** Short, so that the app is back soon after the server (a restart takes a second or two). */
const BACKOFF_MAX_MS = 2_000;
/** A request made during an outage waits this long from its start for the connection. */
const OUTAGE_GRACE_MS = 5_000;
/**
 * When the browser reports the network back, a socket that looks open may have died with the
 * old network; it must answer a ping this soon or it is replaced.
 */
const ONLINE_PROBE_MS = 1_500;

const unavailable = (why: string): StoreError =>
  new StoreError('unavailable', `The server cannot be reached (${why}).`);

function byteLength(text: string): number {
  // Every UTF-16 unit is at most 3 UTF-8 bytes; only measure when it could matter.
  return text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length;
}

export interface RemoteSocketOptions {
  url: string;
  WebSocketImpl: WebSocketCtor;
  /** The session cookie for the upgrade (outside a browser). */
  cookie?: () => string | undefined;
  /** The server ended the socket's session (signed out elsewhere, password changed, expired). */
  onSessionEnded?: () => void;
  /** How long a request made during an outage waits for the connection; default 5 s. */
  outageGraceMs?: number;
  /** Gunzips a binary message's parts; default the platform's DecompressionStream. */
  unzip?: (gz: Uint8Array) => Promise<Uint8Array>;
}

/** A binary message's bytes, as either WebSocket implementation hands them over. */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class RemoteSocket {
  private state: State = 'idle';
  private ws: WebSocketLike | null = null;
  /**
   * Messages arrived and not handled yet, in arrival order: a binary one is a promise until it
   * is decompressed, and whatever came after it waits.
   */
  private inbox: (ServerMessage | Promise<ServerMessage | null>)[] = [];
  /** The socket whose inbox is being worked through, if any. */
  private draining: WebSocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private waiting: Waiting[] = [];
  /** When the connection was lost; null while up (or never opened). */
  private downSince: number | null = null;
  private readonly detach: () => void;
  private live = new Set<LiveRecord>();
  private liveById = new Map<number, LiveRecord>();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Who the server says this socket acts for. */
  uid: string | null = null;
  /** The server's store identity and the latest change position it has sent; null before. */
  epoch: string | null = null;
  private pos = 0;
  private probing = false;

  constructor(private readonly options: RemoteSocketOptions) {
    // The browser knows before any timer when the network is back or the app is looked at again.
    const retry = (): void => {
      if (this.state === 'down') this.connect();
    };
    const visible = (): void => {
      if (document.visibilityState === 'visible') retry();
    };
    const online = (): void => {
      // An attempt begun while offline may hang; one made now goes out on the new network.
      if (this.state === 'connecting') {
        this.teardown('the network changed', true);
        this.connect();
      } else if (this.state === 'open') this.probe();
      else retry();
    };
    if (typeof window !== 'undefined' && typeof document !== 'undefined') {
      window.addEventListener('online', online);
      document.addEventListener('visibilitychange', visible);
      this.detach = () => {
        window.removeEventListener('online', online);
        document.removeEventListener('visibilitychange', visible);
      };
    } else this.detach = () => undefined;
  }

  private get graceMs(): number {
    return this.options.outageGraceMs ?? OUTAGE_GRACE_MS;
  }

  /**
   * Sends a request. During the first seconds of an outage it waits for the connection to come
   * back; after that, it fails at once with unavailable.
   */
  request(msg: Request): Promise<Ok> {
    return new Promise<Ok>((resolve, reject) => {
      const pending = { resolve, reject };
      switch (this.state) {
        case 'closed':
          return reject(unavailable('the connection is closed'));
        case 'open':
          return this.send(msg, pending);
        default:
          if (this.downSince !== null && Date.now() - this.downSince >= this.graceMs) {
            return reject(unavailable('the connection was lost; reconnecting'));
          }
          this.wait({ msg, pending, deadline: null });
          if (this.state === 'idle') this.connect();
      }
    });
  }

  private wait(w: Waiting): void {
    this.waiting.push(w);
    if (this.downSince !== null) this.giveUpLater(w);
  }

  private giveUpLater(w: Waiting): void {
    if (w.deadline || this.downSince === null) return;
    const left = Math.max(0, this.downSince + this.graceMs - Date.now());
    w.deadline = setTimeout(() => {
      const i = this.waiting.indexOf(w);
      if (i < 0) return;
      this.waiting.splice(i, 1);
      w.pending.reject(unavailable('the connection was lost; reconnecting'));
    }, left);
  }

  /** A socket open since before the network came back answers a ping, or is replaced. */
  private probe(): void {
    if (this.probing) return;
    this.probing = true;
    const ws = this.ws;
    const timer = setTimeout(() => {
      if (this.ws !== ws || this.state !== 'open') return;
      this.dropped('the connection did not answer');
      this.connect();
    }, ONLINE_PROBE_MS);
    this.request({ t: 'ping' })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        this.probing = false;
      });
  }

  /**
   * A live read that survives reconnects until closed or ended by an error. `since`: the
   * position of a result the caller holds already (a query's device copy); the server then
   * answers with the changes since, where it can.
   */
  listen(target: Target, handler: LiveHandler, since?: HeldPosition): LiveHandle {
    const rec: LiveRecord = { target, handler, id: null, current: false, held: since ?? null };
    const position = (): HeldPosition | null =>
      rec.current ? { uid: this.uid, epoch: this.epoch!, pos: this.pos } : rec.held;
    if (this.state === 'closed') {
      queueMicrotask(() => handler.error(unavailable('the connection is closed')));
      return { close() {}, position: () => null };
    }
    this.live.add(rec);
    if (this.state === 'open') this.subscribe(rec);
    else if (this.state === 'idle') this.connect();
    return {
      close: () => {
        if (!this.live.delete(rec)) return;
        if (rec.id !== null) {
          this.liveById.delete(rec.id);
          if (this.state === 'open') this.rawSend({ t: 'unsub', id: rec.id });
        }
      },
      position,
    };
  }

  /** Drops the socket and opens a new one at once (the session cookie changed). */
  reconnectNow(): void {
    if (this.state === 'closed' || this.state === 'idle') return;
    // Requests not sent yet were made for the old session: they fail rather than run as the new.
    this.teardown('the session changed', false);
    this.connect();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.teardown('the connection is closed', false);
    this.state = 'closed';
    this.detach();
    this.setDown(null);
    for (const rec of this.live) rec.handler.error(unavailable('the connection is closed'));
    this.live.clear();
  }

  private connect(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.state = 'connecting';
    const cookie = this.options.cookie?.();
    let ws: WebSocketLike;
    try {
      ws = new this.options.WebSocketImpl(
        this.options.url,
        [],
        cookie ? { headers: { cookie } } : {},
      );
    } catch {
      return this.dropped('the socket could not be opened');
    }
    this.ws = ws;
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (ev: { data: unknown }) => {
      if (this.ws === ws) this.arrived(ws, ev.data);
    };
    ws.onclose = (ev: { code?: number }) => {
      if (this.ws !== ws) return;
      if (ev.code === CLOSE_SESSION_ENDED) {
        this.dropped('the session ended');
        this.options.onSessionEnded?.();
        return;
      }
      this.dropped('the connection was lost');
    };
    ws.onerror = () => {
      if (this.ws === ws) this.dropped('the connection failed');
    };
  }

  /** Unsent requests are kept for the next socket unless `keepWaiting` is false. */
  private teardown(why: string, keepWaiting: boolean): void {
    const ws = this.ws;
    this.ws = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing one still connecting reports an error (the `ws` package throws it if unheard).
      ws.onerror = () => undefined;
      try {
        ws.close(1000);
      } catch {
        // already closing
      }
    }
    // Sent requests may or may not have been done: their callers must hear of the loss.
    const err = unavailable(why);
    const sent = [...this.pending.values()];
    this.pending.clear();
    for (const p of sent) p.reject(err);
    if (!keepWaiting) {
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) {
        if (w.deadline) clearTimeout(w.deadline);
        w.pending.reject(err);
      }
    }
    this.inbox = [];
    this.draining = null;
    for (const rec of this.live) {
      if (rec.current) rec.held = { uid: this.uid, epoch: this.epoch!, pos: this.pos };
      rec.current = false;
      rec.id = null;
    }
    this.liveById.clear();
  }

  private setDown(since: number | null): void {
    this.downSince = since;
    reportConnectionDown(this, since !== null);
  }

  private dropped(why: string): void {
    if (this.state === 'closed') return;
    this.teardown(why, true);
    this.state = 'down';
    if (this.downSince === null) this.setDown(Date.now());
    for (const w of this.waiting) this.giveUpLater(w);
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** this.attempt++);
    const delay = base * (0.75 + Math.random() * 0.5);
    this.timer = setTimeout(() => this.connect(), delay);
  }

  private rawSend(msg: ClientMessage): void {
    this.ws?.send(clientFrame(msg));
  }

  private send(msg: Request, pending: Pending): void {
    const id = this.nextId++;
    const text = clientFrame({ ...msg, id });
    const size = byteLength(text);
    if (size > MAX_MESSAGE_BYTES) {
      return pending.reject(
        new StoreError(
          'invalid-argument',
          `The request is ${size} bytes, more than the limit of ${MAX_MESSAGE_BYTES} bytes.`,
        ),
      );
    }
    this.pending.set(id, pending);
    this.ws!.send(text);
  }

  private subscribe(rec: LiveRecord): void {
    const id = this.nextId++;
    rec.id = id;
    this.liveById.set(id, rec);
    // A result held for another account is not resumed: what it may read can differ.
    const held = rec.held;
    const since =
      held && 'query' in rec.target && held.uid === this.uid
        ? { epoch: held.epoch, pos: held.pos }
        : undefined;
    this.rawSend({
      t: 'sub',
      id,
      target: rec.target,
      ...('query' in rec.target ? { patch: true as const } : {}),
      ...(since ? { since } : {}),
    });
  }

  private arrived(ws: WebSocketLike, data: unknown): void {
    if (typeof data === 'string') {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(data) as ServerMessage;
      } catch {
        return;
      }
      if (this.inbox.length) this.inbox.push(msg);
      else this.receive(msg);
      return;
    }
    const bytes = bytesOf(data);
    if (!bytes) return;
    this.inbox.push(
      decodeBinaryFrame(bytes, this.options.unzip).catch((e: unknown) => {
        console.warn('store server: a compressed message could not be read', e);
        return null;
      }),
    );
    if (this.draining !== ws) void this.drain(ws);
  }

  private async drain(ws: WebSocketLike): Promise<void> {
    this.draining = ws;
    while (this.inbox.length) {
      const next = this.inbox[0]!;
      const msg = next instanceof Promise ? await next : next;
      // A new socket has its own inbox.
      if (this.ws !== ws || this.draining !== ws) return;
      this.inbox.shift();
      if (msg) {
        this.receive(msg);
        if (this.ws !== ws) return;
      } else {
        // A live result missing a message would be wrong from then on: start again from what is held.
        this.dropped('a message could not be read');
        return;
      }
    }
    this.draining = null;
  }

  /** A delivery on this socket: its position is the socket's from now on. */
  private advance(pos: number | undefined): void {
    if (typeof pos === 'number' && pos > this.pos) this.pos = pos;
  }

  private first(id: number, pos: number): LiveRecord | undefined {
    this.advance(pos);
    const rec = this.liveById.get(id);
    if (rec) rec.current = true;
    return rec;
  }

  private receive(msg: ServerMessage): void {
    switch (msg.t) {
      case 'hello': {
        this.uid = msg.uid;
        this.epoch = msg.epoch;
        this.pos = msg.pos;
        this.state = 'open';
        this.attempt = 0;
        this.setDown(null);
        for (const rec of this.live) this.subscribe(rec);
        const waiting = this.waiting;
        this.waiting = [];
        for (const w of waiting) {
          if (w.deadline) clearTimeout(w.deadline);
          this.send(w.msg, w.pending);
        }
        return;
      }
      case 'ok': {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        p?.resolve(msg);
        return;
      }
      case 'err': {
        const err = new StoreError(msg.code as StoreErrorCode, msg.message);
        const p = this.pending.get(msg.id);
        if (p) {
          this.pending.delete(msg.id);
          return p.reject(err);
        }
        const rec = this.liveById.get(msg.id);
        if (rec) {
          this.liveById.delete(msg.id);
          this.live.delete(rec);
          rec.handler.error(err);
        }
        return;
      }
      case 'doc':
        this.first(msg.id, msg.pos)?.handler.doc?.(msg.doc);
        return;
      case 'query': {
        const handler = this.first(msg.id, msg.pos)?.handler;
        if ('reset' in msg) handler?.query?.(msg.docs, msg.changes ?? []);
        else handler?.query?.(null, msg.changes);
        return;
      }
      case 'changes': {
        this.advance(msg.pos);
        if (msg.q) {
          for (const id of Object.keys(msg.q)) {
            this.liveById.get(Number(id))?.handler.query?.(null, msg.q[id]!);
          }
        }
        if (msg.d) {
          for (const id of Object.keys(msg.d)) {
            this.liveById.get(Number(id))?.handler.doc?.(msg.d[id]!);
          }
        }
        return;
      }
      case 'fault':
        console.warn(`store server: ${msg.code}: ${msg.message}`);
        return;
    }
  }
}
