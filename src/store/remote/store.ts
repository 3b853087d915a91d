/**
 * The store contract over our server's WebSocket. Live reads of the same document or query on
 * one connection share one subscription; each delivery is a whole, converted snapshot in the
 * query's order, built from the changes the server sends. With a device copy, a live read
 * first delivers what this device last saw (fromCache), then resumes from it.
 */
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  Filter,
  Query,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
  WriteData,
} from '../store';
import type { DocumentData, SnapshotMetadata } from '../store';
import {
  FROM_CACHE,
  FROM_SERVER,
  StoredSnapshot,
  docSnapshot,
  queryParts,
  querySnapshot,
} from '../kit/refs';
import { KitStore } from '../kit/store';
import { retryTransaction } from '../kit/transaction';
import { CollectingTransaction, type PendingWrite } from '../kit/writes';
import { StoreError } from '../errors';
import type {
  Target,
  WireChange,
  WireDoc,
  WireFilter,
  WireWrite,
} from '../../../protocol/messages';
import {
  decodeStoredDataInPlace,
  encodeData,
  encodeValue,
  WireFormatError,
} from '../../../protocol/values';
import { compareText, queryComparator, queryKey, type WireQuery } from '../../../protocol/query';
import type { DeviceCopy, DeviceCopyEntry } from './deviceCopy';
import type { HeldPosition, LiveHandle, LiveHandler, RemoteSocket } from './socket';

/** Kept as it came, so that the device copy saves it without converting it back. */
type RemoteDocSnapshot = StoredSnapshot<WireDoc>;

// The adapter's own wire documents (parsed for it), decoded where they lie; the app reads
// snapshot data and converts it to its models, and never changes it.
const wireData = (d: WireDoc): DocumentData => decodeStoredDataInPlace(d.data);

const remoteSnapshot = (
  ref: DocumentRef,
  wire: WireDoc | null | undefined,
  metadata: SnapshotMetadata = FROM_SERVER,
): DocumentSnapshot => docSnapshot(ref, wire, wireData, metadata);

function encodeFilter(f: Filter): WireFilter {
  return f.kind === 'eq'
    ? { kind: 'eq', field: f.field, value: encodeValue(f.value) }
    : { kind: 'range', field: f.field, gte: encodeValue(f.gte), lt: encodeValue(f.lt) };
}

function queryTarget(q: WireQuery): Target {
  return {
    query: {
      collection: q.collection,
      ...(q.filter ? { filter: encodeFilter(q.filter) } : {}),
      ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    },
  };
}

/** Client-side faults in a value (undefined, a class instance, NaN) fail like the server's. */
function encodeWrite(w: PendingWrite): WireWrite {
  const { ref } = w;
  if (w.op === 'delete') return { op: 'delete', path: ref.path };
  const data: WriteData = w.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data must be a map');
  }
  try {
    const wire = encodeData(data);
    return w.op === 'set'
      ? { op: 'set', path: ref.path, data: wire, ...(w.merge ? { merge: true } : {}) }
      : { op: 'update', path: ref.path, data: wire };
  } catch (e) {
    if (e instanceof WireFormatError)
      throw new StoreError('invalid-argument', `${ref.path}: ${e.message}`);
    throw e;
  }
}

interface Listener<S> {
  next(snap: S): void;
  error?(err: Error): void;
}

/** One subscription on the wire, shared by every listener of the same target. */
interface LiveEntry<S> {
  listeners: Set<Listener<S>>;
  last: S | undefined;
  handle: LiveHandle;
}

/** Keeps a live query's result in order as changes arrive. */
class QueryState {
  /** Built when a change first needs it: a copy from the device may never get one. */
  private index: Map<string, RemoteDocSnapshot> | null = null;
  private ordered: RemoteDocSnapshot[] = [];
  private metadata = FROM_SERVER;
  private readonly compare: (a: RemoteDocSnapshot, b: RemoteDocSnapshot) => number;
  /** Placed by id alone: a document is found by halving the list, without the index. */
  private readonly idOrder: boolean;

  constructor(
    q: WireQuery,
    private readonly collection: string,
  ) {
    const byQuery = queryComparator(q);
    // Without an order or a range only the ids count: no document is decoded to be placed.
    this.idOrder = !q.orderBy && q.filter?.kind !== 'range';
    this.compare = this.idOrder
      ? (a, b) => compareText(a.id, b.id)
      : (a, b) => byQuery({ id: a.id, data: a.data() }, { id: b.id, data: b.data() });
  }

  /** Data decoded before it was asked for (the device copy's), by document; null while none. */
  private decoded: WeakMap<WireDoc, DocumentData> | null = null;
  private readonly data = (d: WireDoc): DocumentData => this.decoded?.get(d) ?? wireData(d);

  /** `inOrder`: the docs are in the query's order already (a copy this adapter saved). */
  reset(
    docs: WireDoc[],
    metadata: SnapshotMetadata = FROM_SERVER,
    inOrder = false,
    decoded?: readonly DocumentData[],
  ): void {
    this.metadata = metadata;
    if (decoded?.length === docs.length) {
      const known = (this.decoded ??= new WeakMap());
      docs.forEach((d, i) => known.set(d, decoded[i]!));
    }
    if (inOrder) {
      // Saved from this adapter's own list: one of each, in order already.
      this.ordered = docs.map((d) => this.snap(d));
      this.index = null;
      return;
    }
    // The server sends its results in the query's order: sorting them again costs one
    // comparison each, and the index waits until a change needs it.
    this.ordered = docs.map((d) => this.snap(d)).sort(this.compare);
    this.index = null;
  }

  private get byId(): Map<string, RemoteDocSnapshot> {
    return (this.index ??= new Map(this.ordered.map((s) => [s.id, s])));
  }

  /** The server has answered: what was held from the device copy is the server's too now. */
  confirm(): void {
    if (this.metadata === FROM_SERVER) return;
    this.metadata = FROM_SERVER;
    this.ordered = this.ordered.map((s) => s.withMetadata(FROM_SERVER));
    this.index = null;
  }

  apply(changes: WireChange[]): void {
    // Many changes at once (a bulk invoice): cheaper to sort again than to splice each.
    const splice = changes.length <= 32;
    // A few changes to a result placed by id need no index (a large one's takes a while).
    const indexed = !splice || !this.idOrder || this.index !== null;
    for (const c of changes) {
      const id = c.type === 'removed' ? c.id : c.doc.id;
      const at = indexed ? -1 : this.placeOfId(id);
      const old = indexed ? this.byId.get(id) : this.ordered[at];
      if (old && splice) this.ordered.splice(indexed ? this.indexOf(old) : at, 1);
      if (c.type === 'removed') {
        if (indexed) this.byId.delete(id);
        continue;
      }
      const snap = this.snap(c.doc);
      if (indexed) this.byId.set(id, snap);
      if (splice) this.ordered.splice(this.insertionPoint(snap), 0, snap);
    }
    if (!splice) this.ordered = [...this.byId.values()].sort(this.compare);
  }

  snapshot(): QuerySnapshot {
    return querySnapshot(this.ordered.slice(), this.metadata);
  }

  get size(): number {
    return this.ordered.length;
  }

  /** The result as the server sent it, in order. */
  wireDocs(): WireDoc[] {
    return this.ordered.map((s) => s.raw);
  }

  private snap(d: WireDoc): RemoteDocSnapshot {
    // The server's own ids (or the copy of them): the collection was checked with the query.
    // The ref is made when asked for: a large result's lists never ask.
    return new StoredSnapshot(this.collection, d, this.data, this.metadata, d.id);
  }

  /** The first place in the list whose document is not `before` the one looked for. */
  private firstNotBefore(before: (s: RemoteDocSnapshot) => boolean): number {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(this.ordered[mid]!)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insertionPoint(s: RemoteDocSnapshot): number {
    return this.firstNotBefore((x) => this.compare(x, s) < 0);
  }

  /** Where the document `id` stands in a list placed by id; -1 when it is not there. */
  private placeOfId(id: string): number {
    const at = this.firstNotBefore((x) => compareText(x.id, id) < 0);
    return this.ordered[at]?.id === id ? at : -1;
  }

  private indexOf(s: RemoteDocSnapshot): number {
    const i = this.insertionPoint(s);
    return this.ordered[i] === s ? i : this.ordered.indexOf(s);
  }
}

let transactions = 0;

/** A live read's result is saved at most this often while it keeps changing... */
const SAVE_EVERY_MS = 1_000;
/**
 * ...and a large one less often, a second more per this many documents: its save costs in
 * proportion to its size, so the share of a slow phone's time spent saving stays small.
 */
const SAVE_DOCS_PER_SECOND = 10_000;

interface Unsaved {
  entry: () => DeviceCopyEntry | null;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Saves live results to the device copy: a change only marks its read and starts its timer,
 * so that a burst of small changes to a large result costs one save, not one each.
 */
class CopySaver {
  private readonly unsaved = new Map<string, Unsaved>();
  private readonly detach: () => void;

  constructor(
    private readonly copy: DeviceCopy,
    private readonly account: () => string | null,
  ) {
    // A hidden page may be closed without another word.
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') this.flush();
    };
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', hidden);
      this.detach = () => document.removeEventListener('visibilitychange', hidden);
    } else this.detach = () => undefined;
  }

  /** `size`: the result's documents. */
  changed(key: string, size: number, entry: () => DeviceCopyEntry | null): void {
    const known = this.unsaved.get(key);
    if (known) {
      known.entry = entry;
      return;
    }
    const delay = SAVE_EVERY_MS * Math.max(1, Math.ceil(size / SAVE_DOCS_PER_SECOND));
    this.unsaved.set(key, { entry, timer: setTimeout(() => this.flush(key), delay) });
  }

  /** Saves every changed read now (or only `key`'s). */
  flush(key?: string): void {
    for (const k of key === undefined ? [...this.unsaved.keys()] : [key]) {
      const unsaved = this.unsaved.get(k);
      if (!unsaved) continue;
      this.unsaved.delete(k);
      clearTimeout(unsaved.timer);
      const entry = unsaved.entry();
      // Only the signed-in account's own reads: after a sign-out nothing is written back.
      if (!entry || entry.uid !== this.account()) continue;
      this.copy.save(k, entry).catch((e: unknown) => {
        console.warn('device copy: a live result could not be saved', e);
      });
    }
  }

  close(): void {
    this.flush();
    this.detach();
  }
}

export interface RemoteStoreOptions {
  /** Where live results are kept between visits. */
  deviceCopy?: DeviceCopy;
  /** The signed-in account's uid: the device copy is that account's only. */
  account?: () => string | null;
}

/** How a live read holds its result, for the device copy. */
interface HeldResult {
  /** Delivers the device copy's entry (marked fromCache). */
  fromCopy(entry: DeviceCopyEntry): void;
  /** The result held now, as the device copy keeps it. */
  docs(): WireDoc[];
  /** How many documents it holds. */
  size(): number;
}

export class RemoteStore extends KitStore<WireWrite> {
  private readonly live = new Map<string, LiveEntry<DocumentSnapshot> | LiveEntry<QuerySnapshot>>();
  private readonly saver: CopySaver | null;
  private readonly account: () => string | null;

  constructor(
    private readonly socket: RemoteSocket,
    private readonly options: RemoteStoreOptions = {},
  ) {
    super();
    this.account = options.account ?? (() => null);
    this.saver = options.deviceCopy ? new CopySaver(options.deviceCopy, this.account) : null;
  }

  /** Saves what is still unsaved and lets go of the page's events. */
  close(): void {
    this.saver?.close();
  }

  protected toWrite(write: PendingWrite): WireWrite {
    return encodeWrite(write);
  }

  protected async commitWrites(writes: WireWrite[]): Promise<void> {
    await this.socket.request({ t: 'commit', writes });
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const ok = await this.socket.request({ t: 'get', target: { doc: ref.path } });
    return remoteSnapshot(ref, ok.doc);
  }

  async getDocs(query: Query | CollectionRef): Promise<QuerySnapshot> {
    const q = queryParts(query);
    const ok = await this.socket.request({ t: 'get', target: queryTarget(q) });
    const state = new QueryState(q, q.collection);
    state.reset(ok.docs ?? []);
    return state.snapshot();
  }

  onDoc(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    return this.follow<DocumentSnapshot>(`d:${ref.path}`, { next, error }, (deliver, fail) => {
      let held: WireDoc | null = null;
      return this.open(
        `doc:${ref.path}`,
        { doc: ref.path },
        {
          doc: (wire) => {
            held = wire;
            deliver(remoteSnapshot(ref, wire));
          },
          error: fail,
        },
        {
          fromCopy: (entry) => {
            held = entry.docs[0] ?? null;
            deliver(remoteSnapshot(ref, held, FROM_CACHE));
          },
          docs: () => (held ? [held] : []),
          size: () => 1,
        },
      );
    });
  }

  onQuery(
    query: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    const q = queryParts(query);
    const key = queryKey(q);
    return this.follow<QuerySnapshot>(`q:${key}`, { next, error }, (deliver, fail) => {
      const state = new QueryState(q, q.collection);
      return this.open(
        key,
        queryTarget(q),
        {
          query: (reset, changes) => {
            if (reset) state.reset(reset);
            else state.confirm();
            if (changes.length) state.apply(changes);
            deliver(state.snapshot());
          },
          error: fail,
        },
        {
          fromCopy: (entry) => {
            state.reset(entry.docs, FROM_CACHE, true, entry.decoded);
            deliver(state.snapshot());
          },
          docs: () => state.wireDocs(),
          size: () => state.size,
        },
      );
    });
  }

  /**
   * Subscribes `target`; with a device copy, first delivers the copy's entry under `key` (when
   * it is the signed-in account's and of this server's store) and resumes from it, and saves
   * the result after the server's deliveries.
   */
  private open(key: string, target: Target, handler: LiveHandler, held: HeldResult): LiveHandle {
    const copy = this.options.deviceCopy;
    const saver = this.saver;
    if (!copy || !saver) return this.socket.listen(target, handler);
    let handle: LiveHandle | null = null;
    let closed = false;
    const entryNow = (): DeviceCopyEntry | null => {
      const at = handle?.position();
      if (!at || at.uid === null) return null;
      return { uid: at.uid, epoch: at.epoch, pos: at.pos, docs: held.docs() };
    };
    const saving: LiveHandler = {
      ...(handler.doc
        ? {
            doc: (wire) => {
              handler.doc!(wire);
              saver.changed(key, held.size(), entryNow);
            },
          }
        : {}),
      ...(handler.query
        ? {
            query: (reset, changes) => {
              handler.query!(reset, changes);
              saver.changed(key, held.size(), entryNow);
            },
          }
        : {}),
      error: handler.error,
    };
    const start = (entry: DeviceCopyEntry | null): void => {
      if (closed) return;
      const uid = this.account();
      const epoch = this.socket.epoch;
      let since: HeldPosition | undefined;
      try {
        if (
          entry &&
          uid !== null &&
          entry.uid === uid &&
          (epoch === null || entry.epoch === epoch)
        ) {
          held.fromCopy(entry);
          since = { uid: entry.uid, epoch: entry.epoch, pos: entry.pos };
        }
      } finally {
        // Unless a listener of the copy's delivery closed it.
        if (!closed) handle = this.socket.listen(target, saving, since);
      }
    };
    copy.load(key).then(start, (e: unknown) => {
      console.warn('device copy: a live result could not be read', e);
      start(null);
    });
    return {
      close: () => {
        closed = true;
        saver.flush(key);
        handle?.close();
      },
      position: () => handle?.position() ?? null,
    };
  }

  private follow<S>(
    key: string,
    listener: Listener<S>,
    open: (deliver: (s: S) => void, fail: (e: StoreError) => void) => LiveHandle,
  ): Unsubscribe {
    let entry = this.live.get(key) as LiveEntry<S> | undefined;
    if (!entry) {
      const created: LiveEntry<S> = {
        listeners: new Set(),
        last: undefined,
        handle: { close() {}, position: () => null },
      };
      entry = created;
      this.live.set(key, created as LiveEntry<DocumentSnapshot>);
      created.handle = open(
        (snap) => {
          created.last = snap;
          for (const l of [...created.listeners]) l.next(snap);
        },
        (err) => {
          if (this.live.get(key) === (created as unknown)) this.live.delete(key);
          const listeners = [...created.listeners];
          created.listeners.clear();
          for (const l of listeners) l.error?.(err);
        },
      );
    } else if (entry.last !== undefined) {
      const last = entry.last;
      queueMicrotask(() => {
        if (entry!.listeners.has(listener)) listener.next(last);
      });
    }
    const e = entry;
    e.listeners.add(listener);
    return () => {
      if (!e.listeners.delete(listener) || e.listeners.size > 0) return;
      if (this.live.get(key) === (e as unknown)) this.live.delete(key);
      e.handle.close();
    };
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return retryTransaction(() => {
      const token = ++transactions;
      // A transaction's read keeps the version and takes the document's turn on the server.
      const tx = new CollectingTransaction(async (ref) => {
        const ok = await this.socket.request({ t: 'get', target: { doc: ref.path }, tx: token });
        return { snap: remoteSnapshot(ref, ok.doc), version: ok.doc?.version ?? 0 };
      }, encodeWrite);
      return {
        run: () => fn(tx),
        commit: async () => {
          const preconditions = tx.preconditions();
          await this.socket.request({
            t: 'commit',
            writes: tx.writes,
            ...(preconditions.length ? { preconditions } : {}),
            ...(tx.readAny ? { tx: token } : {}),
          });
        },
        // Let go of what it read, so other transactions need not wait for the turn to lapse.
        abandon: () => {
          if (tx.readAny)
            this.socket.request({ t: 'commit', writes: [], tx: token }).catch(() => {});
        },
      };
    });
  }
}
