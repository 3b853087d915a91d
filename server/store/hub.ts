/**
 * Live reads. Each committed change is evaluated once against every active query, and the
 * resulting message body is serialised once and sent to every socket on that query. A socket
 * keeps only its subscription ids; the result lives once per query and is kept current from
 * the changes, so a new subscriber joins it without the engine reading the collection again.
 */
import { matchesQuery, queryComparator, queryKey, type WireQuery } from '../../protocol/query';
import type { DocumentData } from '../../src/store/store';
import { canReadDoc, canReadQuery, type Principal } from './rules';
import type { DocChange, StoredDoc, StoreEngine } from './engine';

/** What the hub needs of a WebSocket (the `ws` package's socket fits). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  /** One fragment of a text message; the last one has fin and gets the callback. */
  send(data: Buffer, options: { binary: false; fin: boolean }, cb?: (err?: Error) => void): void;
  terminate?(): void;
}

/**
 * A first snapshot: a small per-socket head and tail around the query's shared result, sent
 * as fragments of one message so that no socket needs a copy of the whole result.
 */
export interface Framed {
  head: string;
  body: Buffer;
  tail: string;
}

const OPEN = 1;
/** Messages from this size on (first snapshots of whole collections) wait for a free slot. */
const LARGE_MESSAGE = 256 * 1024;
const LARGE_SLOTS = 2;
const FIRST_FRAGMENT = 64 * 1024;
const LARGE_CHANGES = 64 * 1024;
/** More changes than this to one result at once are merged in together, not spliced one by one. */
const SPLICE_LIMIT = 32;
/**
 * Results nobody follows any more are kept current for a while, so that the next subscriber
 * (a reconnect, a new client) needs no whole-collection read; the oldest go first.
 */
const IDLE_QUERIES = 16;
const IDLE_CHARS = 64 * 1024 * 1024;

/** Bounds how many large messages are buffered for sending at once, across all sockets. */
class Gate {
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

export class Peer implements Principal {
  readonly subs = new Map<number, Sub>();
  member: DocumentData | undefined;
  private queue: (string | Framed)[] = [];
  private busy = false;
  closed = false;

  constructor(
    readonly ws: SocketLike,
    readonly uid: string | null,
    private readonly gate: Gate,
  ) {}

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
        continue;
      }
      this.busy = true;
      void this.gate.acquire().then(() => {
        const done = (): void => {
          this.gate.release();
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
      });
      return;
    }
  }
}

/**
 * One document of a live result and the only field that orders it, if any. Its wire form is
 * kept as a place in the result's last serialised form (a text per document would cost several
 * times as much memory), or as text until the result is next serialised.
 */
interface Item {
  id: string;
  data: DocumentData;
  json: string | null;
  /** Where it is in `body` (json null). */
  at: number;
  /** Its size in bytes. */
  len: number;
}

interface QueryEntry {
  key: string;
  q: WireQuery;
  /** The current result, kept up to date from every change. */
  items: Map<string, Item>;
  /** The result in order. */
  ordered: Item[];
  compare: (a: Item, b: Item) => number;
  /** The current result as a JSON array of WireDocs; dropped on the next change. */
  snapshot: Buffer | null;
  /** The last serialised result, where unchanged documents still are. */
  body: Buffer;
  /** Bytes of JSON in the result. */
  chars: number;
  subs: Set<Sub>;
}

function orderField(q: WireQuery): string | undefined {
  return q.orderBy?.field ?? (q.filter?.kind === 'range' ? q.filter.field : undefined);
}

const UNORDERED: DocumentData = Object.freeze({});

function itemOf(q: WireQuery, doc: StoredDoc): Item {
  const field = orderField(q);
  return {
    id: doc.id,
    data: field === undefined ? UNORDERED : { [field]: doc.data[field] ?? null },
    json: doc.json,
    at: 0,
    len: Buffer.byteLength(doc.json),
  };
}

/** Where `item` goes in `ordered` (the first place not before it). */
function lowerBound(entry: QueryEntry, ordered: Item[], item: Item): number {
  let lo = 0;
  let hi = ordered.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (entry.compare(ordered[mid]!, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Replacements of many documents at once, put in order together at the end. */
interface Batch {
  gone: Set<Item>;
  added: Item[];
}

/** Replaces `old` (if any) by `next` (if any) in the result, or notes it in `batch`. */
function place(
  entry: QueryEntry,
  old: Item | undefined,
  next: Item | null,
  batch: Batch | null,
): void {
  if (old) {
    entry.items.delete(old.id);
    entry.chars -= old.len;
  }
  if (next) {
    entry.items.set(next.id, next);
    entry.chars += next.len;
  }
  if (batch) {
    if (old) batch.gone.add(old);
    if (next) batch.added.push(next);
    return;
  }
  const ordered = entry.ordered;
  if (old) {
    const at = lowerBound(entry, ordered, old);
    ordered.splice(ordered[at] === old ? at : ordered.indexOf(old), 1);
  }
  if (next) ordered.splice(lowerBound(entry, ordered, next), 0, next);
}

/** Sorting only what was added and merging it in is far cheaper than sorting everything. */
function settle(entry: QueryEntry, batch: Batch): void {
  const kept = entry.ordered.filter((i) => !batch.gone.has(i));
  const added = batch.added.filter((i) => !batch.gone.has(i)).sort(entry.compare);
  const merged: Item[] = new Array<Item>(kept.length + added.length);
  let a = 0;
  let b = 0;
  for (let k = 0; k < merged.length; k++) {
    merged[k] =
      b >= added.length || (a < kept.length && entry.compare(kept[a]!, added[b]!) < 0)
        ? kept[a++]!
        : added[b++]!;
  }
  entry.ordered = merged;
}

const COMMA = 0x2c;

/** Serialises the result, copying unchanged documents from the last form in runs. */
function snapshotOf(entry: QueryEntry): Buffer {
  if (entry.snapshot) return entry.snapshot;
  const old = entry.body;
  const items = entry.ordered;
  const buf = Buffer.allocUnsafe(entry.chars + Math.max(items.length - 1, 0) + 2);
  buf[0] = 0x5b;
  let cursor = 1;
  // A run of documents that stood together in the old form: [from, to) there, `dest` here.
  let from = -1;
  let to = -1;
  let dest = -1;
  const flush = (): void => {
    if (from >= 0) old.copy(buf, dest, from, to);
    from = -1;
  };
  items.forEach((item, k) => {
    if (item.json === null && from >= 0 && item.at === to + 1) {
      to = item.at + item.len;
      item.at = cursor + 1;
      cursor += 1 + item.len;
      return;
    }
    flush();
    if (k) buf[cursor++] = COMMA;
    if (item.json === null) {
      from = item.at;
      to = item.at + item.len;
      dest = cursor;
    } else {
      buf.write(item.json, cursor);
      item.json = null;
    }
    item.at = cursor;
    cursor += item.len;
  });
  flush();
  buf[cursor] = 0x5d;
  entry.body = entry.snapshot = buf;
  return buf;
}

export type Sub =
  | { peer: Peer; id: number; kind: 'doc'; path: string }
  | { peer: Peer; id: number; kind: 'query'; entry: QueryEntry };

export const errJson = (id: number, code: string, message: string): string =>
  JSON.stringify({ t: 'err', id, code, message });

export class Hub {
  private readonly gate = new Gate();
  private readonly docs = new Map<string, Set<Sub>>();
  private readonly queries = new Map<string, QueryEntry>();
  /** Followed by nobody, oldest first. */
  private readonly idle = new Map<string, QueryEntry>();
  private readonly byCollection = new Map<string, Set<QueryEntry>>();
  private readonly byUid = new Map<string, Set<Peer>>();
  private readonly peers = new Set<Peer>();
  private readonly stop: () => void;

  constructor(private readonly engine: StoreEngine) {
    this.stop = engine.onChanges((changes) => this.apply(changes));
  }

  addPeer(ws: SocketLike, uid: string | null): Peer {
    const peer = new Peer(ws, uid, this.gate);
    peer.member = uid === null ? undefined : this.engine.getDocData(`users/${uid}`);
    this.peers.add(peer);
    if (uid !== null) {
      let set = this.byUid.get(uid);
      if (!set) this.byUid.set(uid, (set = new Set()));
      set.add(peer);
    }
    return peer;
  }

  removePeer(peer: Peer): void {
    peer.closed = true;
    for (const id of [...peer.subs.keys()]) this.unsubscribe(peer, id);
    this.peers.delete(peer);
    if (peer.uid !== null) {
      const set = this.byUid.get(peer.uid);
      set?.delete(peer);
      if (set?.size === 0) this.byUid.delete(peer.uid);
    }
  }

  get peerCount(): number {
    return this.peers.size;
  }

  /** Live reads on the wire, over all sockets. */
  get subscriptionCount(): number {
    let n = 0;
    for (const peer of this.peers) n += peer.subs.size;
    return n;
  }

  /** Drops every socket as a network fault would (tests of reconnecting). */
  dropAll(): void {
    for (const peer of this.peers) peer.ws.terminate?.();
  }

  subscribeDoc(peer: Peer, id: number, path: string): void {
    this.engine.pollExternal();
    const sub: Sub = { peer, id, kind: 'doc', path };
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(sub);
    peer.subs.set(id, sub);
    const doc = this.engine.getDoc(path);
    peer.send(`{"t":"doc","id":${id},"doc":${doc ? doc.json : 'null'}}`);
  }

  subscribeQuery(peer: Peer, id: number, q: WireQuery): void {
    this.engine.pollExternal();
    const key = queryKey(q);
    let entry = this.queries.get(key);
    if (!entry) {
      const docs = this.engine.query(q);
      const ordered = docs.map((d) => itemOf(q, d));
      entry = {
        key,
        q,
        items: new Map(ordered.map((i) => [i.id, i])),
        ordered,
        compare: queryComparator(q),
        snapshot: null,
        body: Buffer.alloc(0),
        chars: ordered.reduce((n, i) => n + i.len, 0),
        subs: new Set(),
      };
      this.queries.set(key, entry);
      let set = this.byCollection.get(q.collection);
      if (!set) this.byCollection.set(q.collection, (set = new Set()));
      set.add(entry);
    }
    this.idle.delete(key);
    const snapshot = snapshotOf(entry);
    const sub: Sub = { peer, id, kind: 'query', entry };
    entry.subs.add(sub);
    peer.subs.set(id, sub);
    const head = `{"t":"query","id":${id},"reset":true,"docs":`;
    if (snapshot.length < LARGE_MESSAGE) peer.send(`${head}${String(snapshot)}}`);
    else peer.send({ head, body: snapshot, tail: '}' });
  }

  unsubscribe(peer: Peer, id: number): void {
    const sub = peer.subs.get(id);
    if (!sub) return;
    peer.subs.delete(id);
    if (sub.kind === 'doc') {
      const set = this.docs.get(sub.path);
      set?.delete(sub);
      if (set?.size === 0) this.docs.delete(sub.path);
      return;
    }
    const entry = sub.entry;
    entry.subs.delete(sub);
    if (entry.subs.size === 0 && this.queries.get(entry.key) === entry) {
      this.idle.set(entry.key, entry);
      this.trimIdle();
    }
  }

  private trimIdle(): void {
    let chars = 0;
    for (const e of this.idle.values()) chars += e.chars + e.body.length;
    for (const entry of this.idle.values()) {
      if (this.idle.size <= IDLE_QUERIES && chars <= IDLE_CHARS) return;
      chars -= entry.chars + entry.body.length;
      this.idle.delete(entry.key);
      this.queries.delete(entry.key);
      const set = this.byCollection.get(entry.q.collection);
      set?.delete(entry);
      if (set?.size === 0) this.byCollection.delete(entry.q.collection);
    }
  }

  /** Ends every socket's live reads (server shutdown). */
  close(): void {
    this.stop();
    for (const peer of [...this.peers]) this.removePeer(peer);
    this.idle.clear();
    this.queries.clear();
    this.byCollection.clear();
  }

  private apply(changes: DocChange[]): void {
    // Access first: a member banned by this commit gets no more of the data.
    for (const c of changes) {
      if (c.collection !== 'users') continue;
      for (const peer of this.byUid.get(c.id) ?? []) {
        peer.member = c.doc?.data;
        for (const sub of [...peer.subs.values()]) {
          const allowed = sub.kind === 'doc' ? canReadDoc(peer, sub.path) : canReadQuery(peer);
          if (allowed) continue;
          this.unsubscribe(peer, sub.id);
          peer.send(errJson(sub.id, 'permission-denied', 'Missing or insufficient permissions.'));
        }
      }
    }

    for (const c of changes) {
      const subs = this.docs.get(c.path);
      if (!subs) continue;
      const body = `,"doc":${c.doc ? c.doc.json : 'null'}}`;
      for (const sub of subs) sub.peer.send(`{"t":"doc","id":${sub.id}${body}`);
    }

    const touched = new Set(changes.map((c) => c.collection));
    for (const collection of touched) {
      const entries = this.byCollection.get(collection);
      if (!entries) continue;
      const mine = changes.filter((c) => c.collection === collection);
      const many = mine.length > SPLICE_LIMIT;
      for (const entry of entries) {
        const parts: string[] = [];
        const batch: Batch | null = many ? { gone: new Set(), added: [] } : null;
        for (const c of mine) {
          const old = entry.items.get(c.id);
          if (c.doc && matchesQuery(entry.q, c.doc.data)) {
            place(entry, old, itemOf(entry.q, c.doc), batch);
            parts.push(`{"type":"${old ? 'modified' : 'added'}","doc":${c.doc.json}}`);
          } else if (old) {
            place(entry, old, null, batch);
            parts.push(`{"type":"removed","id":${JSON.stringify(c.id)}}`);
          }
        }
        if (!parts.length) continue;
        if (batch) settle(entry, batch);
        entry.snapshot = null;
        if (!entry.subs.size) continue;
        const body = `,"changes":[${parts.join(',')}]}`;
        if (body.length < LARGE_CHANGES) {
          for (const sub of entry.subs) sub.peer.send(`{"t":"query","id":${sub.id}${body}`);
          continue;
        }
        // Many changes (a bulk invoice) are shared by every socket rather than copied for each.
        const shared = Buffer.from(body);
        for (const sub of entry.subs) {
          sub.peer.send({ head: `{"t":"query","id":${sub.id}`, body: shared, tail: '' });
        }
      }
    }
    if (this.idle.size) this.trimIdle();
  }
}
