/**
 * The store contract over our server's WebSocket. Live reads of the same document or query on
 * one connection share one subscription; each delivery is a whole, converted snapshot in the
 * query's order, built from the changes the server sends.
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
import { StoredSnapshot, docRef, docSnapshot, queryParts, querySnapshot } from '../kit/refs';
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
  decodeStoredData,
  encodeData,
  encodeValue,
  WireFormatError,
  type WireMap,
} from '../../../protocol/values';
import { queryComparator, queryKey, type WireQuery } from '../../../protocol/query';
import type { LiveHandle, RemoteSocket } from './socket';

type RemoteDocSnapshot = StoredSnapshot<WireMap>;

const remoteSnapshot = (ref: DocumentRef, wire: WireDoc | null | undefined): DocumentSnapshot =>
  docSnapshot(ref, wire?.data, decodeStoredData);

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
  private byId = new Map<string, RemoteDocSnapshot>();
  private ordered: RemoteDocSnapshot[] = [];
  private readonly compare: (a: RemoteDocSnapshot, b: RemoteDocSnapshot) => number;

  constructor(
    q: WireQuery,
    private readonly collection: string,
  ) {
    const byQuery = queryComparator(q);
    this.compare = (a, b) => byQuery({ id: a.id, data: a.data() }, { id: b.id, data: b.data() });
  }

  reset(docs: WireDoc[]): void {
    this.byId = new Map(docs.map((d) => [d.id, this.snap(d)]));
    this.ordered = [...this.byId.values()].sort(this.compare);
  }

  apply(changes: WireChange[]): void {
    // Many changes at once (a bulk invoice): cheaper to sort again than to splice each.
    const splice = changes.length <= 32;
    for (const c of changes) {
      const id = c.type === 'removed' ? c.id : c.doc.id;
      const old = this.byId.get(id);
      if (old && splice) this.ordered.splice(this.indexOf(old), 1);
      if (c.type === 'removed') {
        this.byId.delete(id);
        continue;
      }
      const snap = this.snap(c.doc);
      this.byId.set(id, snap);
      if (splice) this.ordered.splice(this.insertionPoint(snap), 0, snap);
    }
    if (!splice) this.ordered = [...this.byId.values()].sort(this.compare);
  }

  snapshot(): QuerySnapshot {
    return querySnapshot(this.ordered.slice());
  }

  private snap(d: WireDoc): RemoteDocSnapshot {
    return new StoredSnapshot(docRef(this.collection, d.id), d.data, decodeStoredData);
  }

  private insertionPoint(s: RemoteDocSnapshot): number {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.ordered[mid]!, s) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(s: RemoteDocSnapshot): number {
    const i = this.insertionPoint(s);
    return this.ordered[i] === s ? i : this.ordered.indexOf(s);
  }
}

let transactions = 0;

export class RemoteStore extends KitStore<WireWrite> {
  private readonly live = new Map<string, LiveEntry<DocumentSnapshot> | LiveEntry<QuerySnapshot>>();

  constructor(private readonly socket: RemoteSocket) {
    super();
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
    return this.follow<DocumentSnapshot>(`d:${ref.path}`, { next, error }, (deliver, fail) =>
      this.socket.listen(
        { doc: ref.path },
        { doc: (wire) => deliver(remoteSnapshot(ref, wire)), error: fail },
      ),
    );
  }

  onQuery(
    query: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    const q = queryParts(query);
    return this.follow<QuerySnapshot>(`q:${queryKey(q)}`, { next, error }, (deliver, fail) => {
      const state = new QueryState(q, q.collection);
      return this.socket.listen(queryTarget(q), {
        query: (reset, changes) => {
          if (reset) state.reset(reset);
          if (changes.length) state.apply(changes);
          deliver(state.snapshot());
        },
        error: fail,
      });
    });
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
        handle: { close() {} },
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
