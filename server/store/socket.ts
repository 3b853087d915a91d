/**
 * One WebSocket of the store: parses each request, checks it against the access rules and
 * answers it. A bad request gets a clear error and leaves the socket and the server as they were.
 */
import {
  CLOSE_UNRESPONSIVE,
  MAX_ANONYMOUS_MESSAGE_BYTES,
  MAX_LIVE_READS,
  MAX_MESSAGE_BYTES,
  type Precondition,
  type Since,
  type WireQueryMsg,
} from '../../protocol/messages';
import {
  decodeData,
  decodeStoredValue,
  WireFormatError,
  type WireValue,
} from '../../protocol/values';
import type { WireQuery } from '../../protocol/query';
import type { Filter } from '../../src/store/store';
import { StoreError } from '../../src/store/errors';
import { checkCollection, parseDocPath } from './forms';
import { canReadDoc, canReadQuery, canWrite, type Principal } from './rules';
import {
  errFrame,
  faultFrame,
  helloFrame,
  okCommitFrame,
  okDocFrame,
  okFrame,
} from '../../protocol/frames';
import type { Hub, Peer, PeerIdentity, SocketLike } from './hub';
import { DEFAULT_LIMITS, type SocketLimits } from './limits';
import type { EngineWrite, StoreEngine } from './engine';
import type { TxLocks } from './locks';
import type { Read, SocketReads } from './reads';

type Json = { [key: string]: unknown };
type Target = { doc: string } | { query: WireQuery };

const DENIED = 'Missing or insufficient permissions.';
/**
 * Requests a socket may have read and not yet handled. Once reads wait, the socket is no longer
 * read, so only what was already on its way arrives meanwhile.
 */
const MAX_WAITING = 1024;
const TOO_MANY_WAITING = 'Too many requests wait on this socket; wait for their answers.';

const bad = (message: string): StoreError => new StoreError('invalid-argument', message);
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseQuery(v: unknown): WireQuery {
  if (!isObject(v)) throw bad('a query must be an object');
  const m = v as Partial<WireQueryMsg>;
  const q: { -readonly [K in keyof WireQuery]: WireQuery[K] } = {
    collection: checkCollection(m.collection),
  };
  if (m.filter !== undefined) {
    const f = m.filter as Json;
    if (!isObject(f) || typeof f.field !== 'string' || !f.field) throw bad('malformed filter');
    let filter: Filter;
    if (f.kind === 'eq') filter = { kind: 'eq', field: f.field, value: decodeStoredValue(f.value) };
    else if (f.kind === 'range') {
      filter = {
        kind: 'range',
        field: f.field,
        gte: decodeStoredValue(f.gte),
        lt: decodeStoredValue(f.lt),
      };
    } else throw bad('a filter is eq or range');
    q.filter = filter;
  }
  if (m.orderBy !== undefined) {
    const o = m.orderBy as Json;
    if (!isObject(o) || typeof o.field !== 'string' || !o.field || o.direction !== 'desc') {
      throw bad('only a descending order on one key is supported');
    }
    q.orderBy = { field: o.field, direction: 'desc' };
  }
  return q;
}

function parseTarget(v: unknown): Target {
  if (isObject(v) && typeof v.doc === 'string') return { doc: parseDocPath(v.doc).path };
  if (isObject(v) && 'query' in v) return { query: parseQuery(v.query) };
  throw bad('a target is {doc} or {query}');
}

function parseSince(v: unknown): Since | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v) || typeof v.epoch !== 'string' || !Number.isSafeInteger(v.pos)) {
    throw bad('since is {epoch, pos}');
  }
  if ((v.pos as number) < 0) throw bad('since.pos must not be negative');
  return { epoch: v.epoch, pos: v.pos as number };
}

function parseWrites(v: unknown): EngineWrite[] {
  if (!Array.isArray(v)) throw bad('writes must be an array');
  return v.map((w: unknown): EngineWrite => {
    if (!isObject(w)) throw bad('a write must be an object');
    const path = parseDocPath(w.path).path;
    if (w.op === 'delete') return { op: 'delete', path };
    const data = decodeData(w.data, true);
    if (w.op === 'update') return { op: 'update', path, data };
    if (w.op === 'set') {
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('merge must be boolean');
      return { op: 'set', path, data, merge: w.merge === true };
    }
    throw bad('a write op is set, update or delete');
  });
}

function parsePreconditions(v: unknown): Precondition[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw bad('preconditions must be an array');
  return v.map((p: unknown) => {
    if (!isObject(p) || !Number.isSafeInteger(p.version) || (p.version as number) < 0) {
      throw bad('a precondition is {path, version}');
    }
    return { path: parseDocPath(p.path).path, version: p.version as number };
  });
}

export interface SocketContext {
  engine: StoreEngine;
  hub: Hub;
  locks: TxLocks;
  limits?: SocketLimits;
}

/** What serving a socket needs of the `ws` package's socket beyond what the hub sends with. */
export type ServedSocket = SocketLike & {
  on(event: 'message', cb: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'close' | 'pong', cb: () => void): void;
  pause?(): void;
  resume?(): void;
};

let sockets = 0;

function parseTx(v: unknown): number | undefined {
  if (v === undefined) return undefined;
  if (!Number.isSafeInteger(v)) throw bad('tx must be an integer');
  return v as number;
}

/** Serves one socket acting for `who.uid` (null: nobody signed in). */
export function serveSocket(
  ws: ServedSocket,
  who: PeerIdentity,
  context: SocketContext,
  /** The network socket under `ws` (the upgrade request's). */
  transport?: { readonly writableLength: number },
): Peer {
  return new StoreSocket(ws, who, context, transport).peer;
}

/**
 * One socket's state and steps. A class, not closures per socket: the server runs through a
 * loader that names every function it compiles, and a named closure costs some 250 bytes more
 * than a method, made for every one of thousands of sockets.
 */
class StoreSocket {
  readonly peer: Peer;
  private readonly uid: string | null;
  private readonly engine: StoreEngine;
  private readonly hub: Hub;
  private readonly locks: TxLocks;
  private readonly limits: SocketLimits;
  private readonly reads: SocketReads;
  private readonly txPrefix: string;

  // Back-pressure: while much is unsent, the socket's requests wait unread. A socket whose
  // unsent data makes no progress for the time allowed is closed; a slow one that still takes
  // its data is kept, however long a large snapshot takes it. Large parts are shared buffers,
  // so what a stalled socket holds is mostly references to what others are sent too.
  private watch: ReturnType<typeof setInterval> | null = null;
  // Requests are not read while much is unsent, or while requests already read wait their turn.
  private backlogPaused = false;
  private requestsPaused = false;
  private paused = false;
  private lastBuffered = 0;
  private lastInSocket = 0;
  private lastProgress = 0;

  // Requests read but not yet handled, in order: a one-shot read waits here while the socket
  // or its account has as many in flight as allowed, and everything after it waits with it.
  private readonly waiting: { msg: Json; id: number }[] = [];
  private woken: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly ws: ServedSocket,
    who: PeerIdentity,
    { engine, hub, locks, limits = DEFAULT_LIMITS }: SocketContext,
    private readonly transport?: { readonly writableLength: number },
  ) {
    this.uid = who.uid;
    this.engine = engine;
    this.hub = hub;
    this.locks = locks;
    this.limits = limits;
    const peer = hub.addPeer(ws, who);
    this.peer = peer;
    ws.on('pong', () => {
      peer.alive = true;
    });
    peer.out.highWater = limits.highWaterBytes;
    peer.out.onBacklog = () => this.onBacklog();
    this.reads = hub.reads.open(this.uid ?? `address ${who.address}`, limits, () => this.wake());
    this.txPrefix = `${++sockets}:`;
    peer.send(helloFrame(this.uid, engine.now(), engine.epoch, engine.position()));
    ws.on('message', (data, isBinary) => this.received(data, isBinary));
    ws.on('close', () => this.closed());
  }

  private pauseAsNeeded(): void {
    const want = this.backlogPaused || this.requestsPaused;
    if (want === this.paused || !this.ws.pause) return;
    this.paused = want;
    if (want) this.ws.pause();
    else this.ws.resume?.();
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.backlogPaused = false;
    this.pauseAsNeeded();
  }

  private check(): void {
    const { ws, peer, limits } = this;
    const buffered = ws.bufferedAmount ?? 0;
    const now = Date.now();
    const inSocket = this.transport?.writableLength ?? 0;
    // Waiting for a compression is the server's time, not the peer's.
    if (peer.out.compressing || buffered < this.lastBuffered || inSocket < this.lastInSocket) {
      this.lastProgress = now;
    }
    this.lastBuffered = buffered;
    this.lastInSocket = inSocket;
    if (buffered <= limits.highWaterBytes / 2 && !peer.out.sendingLarge) return this.stopWatch();
    if (now - this.lastProgress > limits.drainMs) {
      this.stopWatch();
      this.hub.removePeer(peer);
      ws.close?.(CLOSE_UNRESPONSIVE, 'not-draining');
      ws.terminate?.();
    }
  }

  private onBacklog(): void {
    const { ws, limits } = this;
    if (!this.backlogPaused && (ws.bufferedAmount ?? 0) > limits.highWaterBytes) {
      this.backlogPaused = true;
      this.pauseAsNeeded();
    }
    if (this.watch) return;
    this.lastBuffered = ws.bufferedAmount ?? 0;
    this.lastProgress = Date.now();
    this.watch = setInterval(() => this.check(), Math.min(250, limits.drainMs / 2));
    this.watch.unref?.();
  }

  private wake(): void {
    if (this.woken || this.peer.closed || !this.waiting.length) return;
    this.woken = setImmediate(() => {
      this.woken = null;
      this.drain();
    });
  }

  private drain(): void {
    const { waiting, peer, reads } = this;
    let readsNow = 0;
    while (waiting.length && !peer.closed) {
      const { msg, id } = waiting[0]!;
      let read: Read | undefined;
      if (msg.t === 'get') {
        // One read per socket per turn: the others' requests are served in between.
        if (readsNow++) {
          this.wake();
          break;
        }
        if (!reads.canStart()) break;
        read = reads.start();
      }
      waiting.shift();
      this.guarded(id, () => {
        try {
          this.handle(msg, id, read);
        } catch (e) {
          read?.end();
          throw e;
        }
      });
    }
    this.requestsPaused = waiting.length > 0;
    this.pauseAsNeeded();
  }

  private principal(): Principal {
    const uid = this.uid;
    return { uid, member: uid === null ? undefined : this.engine.getDocData(`users/${uid}`) };
  }

  private guarded(id: number, run: () => void): void {
    try {
      run();
    } catch (e) {
      const peer = this.peer;
      if (e instanceof StoreError) peer.send(errFrame(id, e.code, e.message));
      else if (e instanceof WireFormatError) peer.send(errFrame(id, 'invalid-argument', e.message));
      else {
        console.error('store request failed', e);
        peer.send(errFrame(id, 'internal', 'The server could not complete the request.'));
      }
    }
  }

  /** A one-shot read's answer; `read` is in flight until the answer is on its way. */
  private readOnce(msg: Json, id: number, target: Target, p: Principal, read: Read): void {
    const { peer, engine } = this;
    if (this.reads.overBudget) {
      throw new StoreError(
        'resource-exhausted',
        'The server holds as many answers as it may; try the read again shortly.',
      );
    }
    if (!('doc' in target)) {
      read.hold(this.hub.answerQuery(peer, id, target.query, read.end));
      return;
    }
    const path = target.doc;
    const tx = parseTx(msg.tx);
    const answer = (): void => {
      const doc = engine.getDoc(path);
      const json = doc ? doc.json : null;
      read.hold(json?.length ?? 0);
      peer.send(okDocFrame(id, json), read.end);
    };
    // Only a caller who may write the document may make others wait for its turn.
    if (tx === undefined || !canWrite(p, path)) answer();
    else {
      void this.locks.acquire(path, this.txPrefix + tx).then(() => {
        if (peer.closed) return read.end();
        this.guarded(id, () => {
          try {
            answer();
          } catch (e) {
            read.end();
            throw e;
          }
        });
      });
    }
  }

  private handle(msg: Json, id: number, read?: Read): void {
    const { peer, hub, engine, uid } = this;
    switch (msg.t) {
      case 'ping':
        peer.send(okFrame(id));
        return;
      case 'unsub':
        hub.unsubscribe(peer, id);
        return;
      case 'get':
      case 'sub': {
        const target = parseTarget(msg.target);
        const p = this.principal();
        const allowed = 'doc' in target ? canReadDoc(p, target.doc) : canReadQuery(p);
        if (!allowed) throw new StoreError('permission-denied', DENIED);
        if (msg.t === 'get') return this.readOnce(msg, id, target, p, read!);
        const since = parseSince(msg.since);
        if (peer.subs.has(id)) throw bad(`subscription ${id} exists already`);
        if (peer.subs.size >= MAX_LIVE_READS) {
          throw new StoreError(
            'resource-exhausted',
            `A socket may hold at most ${MAX_LIVE_READS} live reads.`,
          );
        }
        if ('doc' in target) hub.subscribeDoc(peer, id, target.doc);
        else hub.subscribeQuery(peer, id, target.query, since, msg.patch === true);
        return;
      }
      case 'commit': {
        const tx = parseTx(msg.tx);
        try {
          const writes = parseWrites(msg.writes);
          const preconditions = parsePreconditions(msg.preconditions);
          const p = this.principal();
          if (uid === null || !writes.every((w) => canWrite(p, w.path))) {
            throw new StoreError('permission-denied', DENIED);
          }
          if (!writes.length) peer.send(okCommitFrame(id, engine.now()));
          else {
            hub.committing(
              peer,
              () => engine.commit(writes, { uid, preconditions }),
              ({ commitTime }) => peer.send(okCommitFrame(id, commitTime)),
            );
          }
        } finally {
          if (tx !== undefined) this.locks.release(this.txPrefix + tx);
        }
        return;
      }
      default:
        throw bad(`unknown request type ${JSON.stringify(msg.t)}`);
    }
  }

  private received(data: Buffer, isBinary: boolean): void {
    const { peer, uid, waiting } = this;
    const fault = (message: string): void => peer.send(faultFrame('invalid-argument', message));
    peer.alive = true;
    if (isBinary) return fault('frames must be JSON text');
    if (uid === null && data.length > MAX_ANONYMOUS_MESSAGE_BYTES) {
      fault(
        `message of ${data.length} bytes is larger than the limit of ${MAX_ANONYMOUS_MESSAGE_BYTES} bytes before signing in`,
      );
      this.hub.removePeer(peer);
      this.ws.close?.(1009, 'message-too-big');
      return;
    }
    if (data.length > MAX_MESSAGE_BYTES) {
      const id = /^\s*\{[^{]*?"id"\s*:\s*(\d{1,15})/.exec(data.subarray(0, 256).toString())?.[1];
      const message = `message of ${data.length} bytes is larger than the limit of ${MAX_MESSAGE_BYTES} bytes`;
      return id === undefined
        ? fault(message)
        : peer.send(errFrame(Number(id), 'invalid-argument', message));
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8')) as WireValue;
    } catch {
      return fault('frame is not valid JSON');
    }
    if (!isObject(msg) || !Number.isSafeInteger(msg.id)) {
      return fault('a request is an object with an integer id');
    }
    const id = msg.id as number;
    // What arrives after the pause took effect: reads beyond a socket's fair share are refused.
    if (msg.t === 'get' && waiting.length >= MAX_WAITING) {
      return peer.send(errFrame(id, 'resource-exhausted', TOO_MANY_WAITING));
    }
    waiting.push({ msg, id });
    // Otherwise a drain is due already (woken, or when a read ends).
    if (waiting.length === 1) this.drain();
  }

  private closed(): void {
    this.stopWatch();
    if (this.woken) clearImmediate(this.woken);
    this.woken = null;
    this.waiting.length = 0;
    this.reads.close();
    this.hub.removePeer(this.peer);
    this.locks.releasePrefix(this.txPrefix);
  }
}
