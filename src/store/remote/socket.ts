/**
 * The store's WebSocket to our server: requests matched to answers by id, live reads kept
 * across reconnects, and a new socket whenever the session changes. The socket opens on first
 * use; after a drop it comes back by itself with backoff and subscribes again.
 */
import { StoreError, type StoreErrorCode } from '../errors';
import {
  MAX_MESSAGE_BYTES,
  type ClientMessage,
  type ServerMessage,
  type Target,
  type WireChange,
  type WireDoc,
} from '../../../protocol/messages';
import { clientFrame } from '../../../protocol/frames';

/**
 * What the adapter needs of a WebSocket: the browser's and the `ws` package's both fit.
 * Handlers take `never` so that either implementation's own event types are accepted.
 */
export interface WebSocketLike {
  readonly readyState: number;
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
  /** Live query: the whole result (reset) or the changes since the last delivery. */
  query?(reset: WireDoc[] | null, changes: WireChange[]): void;
  /** The live read has ended with this error. */
  error(err: StoreError): void;
}

export interface LiveHandle {
  close(): void;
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

interface LiveRecord {
  target: Target;
  handler: LiveHandler;
  /** Its id on the current socket; null while not subscribed. */
  id: number | null;
}

type State = 'idle' | 'connecting' | 'open' | 'down' | 'closed';

const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 10_000;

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
}

export class RemoteSocket {
  private state: State = 'idle';
  private ws: WebSocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private waiting: { msg: Request; pending: Pending }[] = [];
  private live = new Set<LiveRecord>();
  private liveById = new Map<number, LiveRecord>();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Who the server says this socket acts for. */
  uid: string | null = null;

  constructor(private readonly options: RemoteSocketOptions) {}

  /** Sends a request; fails at once with unavailable while the connection is down. */
  request(msg: Request): Promise<Ok> {
    return new Promise<Ok>((resolve, reject) => {
      const pending = { resolve, reject };
      switch (this.state) {
        case 'closed':
          return reject(unavailable('the connection is closed'));
        case 'down':
          return reject(unavailable('the connection was lost; reconnecting'));
        case 'open':
          return this.send(msg, pending);
        default:
          this.waiting.push({ msg, pending });
          if (this.state === 'idle') this.connect();
      }
    });
  }

  /** A live read that survives reconnects until closed or ended by an error. */
  listen(target: Target, handler: LiveHandler): LiveHandle {
    const rec: LiveRecord = { target, handler, id: null };
    if (this.state === 'closed') {
      queueMicrotask(() => handler.error(unavailable('the connection is closed')));
      return { close() {} };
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
    };
  }

  /** Drops the socket and opens a new one at once (the session cookie changed). */
  reconnectNow(): void {
    if (this.state === 'closed' || this.state === 'idle') return;
    this.teardown('the session changed');
    this.connect();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.teardown('the connection is closed');
    this.state = 'closed';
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
    ws.onmessage = (ev: { data: unknown }) => {
      if (this.ws === ws) this.receive(String(ev.data));
    };
    ws.onclose = () => {
      if (this.ws === ws) this.dropped('the connection was lost');
    };
    ws.onerror = () => {
      if (this.ws === ws) this.dropped('the connection failed');
    };
  }

  private teardown(why: string): void {
    const ws = this.ws;
    this.ws = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close(1000);
      } catch {
        // already closing
      }
    }
    this.failPending(unavailable(why));
    for (const rec of this.live) rec.id = null;
    this.liveById.clear();
  }

  private failPending(err: StoreError): void {
    const all = [...this.pending.values(), ...this.waiting.map((w) => w.pending)];
    this.pending.clear();
    this.waiting = [];
    for (const p of all) p.reject(err);
  }

  private dropped(why: string): void {
    if (this.state === 'closed') return;
    this.teardown(why);
    this.state = 'down';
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
    this.rawSend({ t: 'sub', id, target: rec.target });
  }

  private receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (msg.t) {
      case 'hello': {
        this.uid = msg.uid;
        this.state = 'open';
        this.attempt = 0;
        for (const rec of this.live) this.subscribe(rec);
        const waiting = this.waiting;
        this.waiting = [];
        for (const w of waiting) this.send(w.msg, w.pending);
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
        this.liveById.get(msg.id)?.handler.doc?.(msg.doc);
        return;
      case 'query':
        this.liveById
          .get(msg.id)
          ?.handler.query?.(msg.reset ? (msg.docs ?? []) : null, msg.changes ?? []);
        return;
      case 'fault':
        console.warn(`store server: ${msg.code}: ${msg.message}`);
        return;
    }
  }
}
