/**
 * The store contract over our server's WebSocket. Live reads of the same document or query on
 * one connection share one subscription; each delivery is a whole, converted snapshot in the
 * query's order, built from the changes the server sends.
 */
import { StoreError } from '../errors';
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Filter,
  Query,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WriteBatch,
  WriteData,
} from '../store';
import {
  StoredSnapshot,
  collectionRef,
  docRef,
  docSnapshot,
  generateId,
  queryOf,
  queryParts,
  querySnapshot,
  type QueryOptions,
} from '../refs';
import {
  TRANSACTION_MAX_ATTEMPTS,
  type Target,
  type WireChange,
  type WireDoc,
  type WireFilter,
  type WireWrite,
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

export { generateId } from '../refs';

function checkSegment(what: string, s: string): void {
  if (typeof s !== 'string' || !s || s.includes('/')) {
    throw new StoreError('invalid-argument', `Invalid ${what}: "${String(s)}"`);
  }
}

function checkedDocRef(collection: string, id: string): DocumentRef {
  checkSegment('collection name', collection);
  checkSegment('document id', id);
  return docRef(collection, id);
}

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
function encodeWrite(
  ref: DocumentRef,
  data: WriteData,
  op: 'set' | 'update',
  merge?: boolean,
): WireWrite {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data must be a map');
  }
  try {
    const wire = encodeData(data);
    return op === 'set'
      ? { op, path: ref.path, data: wire, ...(merge ? { merge: true } : {}) }
      : { op, path: ref.path, data: wire };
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
    return new StoredSnapshot(checkedDocRef(this.collection, d.id), d.data, decodeStoredData);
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

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class RemoteStore implements DocumentStore {
  private readonly live = new Map<string, LiveEntry<DocumentSnapshot> | LiveEntry<QuerySnapshot>>();

  constructor(private readonly socket: RemoteSocket) {}

  collection(name: string): CollectionRef {
    checkSegment('collection name', name);
    return collectionRef(name);
  }

  doc(collection: string, id: string): DocumentRef {
    return checkedDocRef(collection, id);
  }

  newDoc(collection: string): DocumentRef {
    return checkedDocRef(collection, generateId());
  }

  query(collection: string, options?: QueryOptions): Query {
    checkSegment('collection name', collection);
    return queryOf(collection, options);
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

  setDoc(ref: DocumentRef, data: WriteData, options?: SetOptions): Promise<void> {
    return this.commit(() => [encodeWrite(ref, data, 'set', options?.merge)]);
  }

  updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.commit(() => [encodeWrite(ref, data, 'update')]);
  }

  deleteDoc(ref: DocumentRef): Promise<void> {
    return this.commit(() => [{ op: 'delete', path: ref.path }]);
  }

  async addDoc(collection: string, data: WriteData): Promise<DocumentRef> {
    const ref = this.newDoc(collection);
    await this.setDoc(ref, data);
    return ref;
  }

  batch(): WriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    const guard = (): void => {
      if (committed)
        throw new StoreError('failed-precondition', 'This batch was committed already');
    };
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        guard();
        writes.push(encodeWrite(ref, data, 'set', options?.merge));
        return batch;
      },
      update: (ref, data) => {
        guard();
        writes.push(encodeWrite(ref, data, 'update'));
        return batch;
      },
      delete: (ref) => {
        guard();
        writes.push({ op: 'delete', path: ref.path });
        return batch;
      },
      commit: async () => {
        guard();
        committed = true;
        if (writes.length) await this.commit(() => writes);
      },
    };
    return batch;
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new RemoteTransaction(this);
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        // Let go of what it read, so other transactions need not wait for the turn to lapse.
        if (tx.readAny)
          this.socket.request({ t: 'commit', writes: [], tx: tx.token }).catch(() => {});
        if (
          !(e instanceof StoreError) ||
          e.code !== 'aborted' ||
          attempt >= TRANSACTION_MAX_ATTEMPTS
        ) {
          throw e;
        }
        await sleep(Math.random() * 25 * 2 ** attempt);
        continue;
      }
      try {
        await this.commit(() => tx.writes, tx.preconditions(), tx.readAny ? tx.token : undefined);
        return result;
      } catch (e) {
        if (!(e instanceof StoreError) || e.code !== 'aborted') throw e;
        if (attempt >= TRANSACTION_MAX_ATTEMPTS) {
          throw new StoreError(
            'aborted',
            `The transaction failed after ${TRANSACTION_MAX_ATTEMPTS} attempts: documents it read kept changing.`,
          );
        }
        // Random spread so that writers who collided do not collide again.
        await sleep(Math.random() * 25 * 2 ** attempt);
      }
    }
  }

  /** @internal */
  async commit(
    build: () => WireWrite[],
    preconditions?: { path: string; version: number }[],
    tx?: number,
  ): Promise<void> {
    const writes = build();
    await this.socket.request({
      t: 'commit',
      writes,
      ...(preconditions?.length ? { preconditions } : {}),
      ...(tx !== undefined ? { tx } : {}),
    });
  }

  /** @internal: a transaction's read, which keeps the version and takes the document's turn. */
  async readVersioned(
    ref: DocumentRef,
    tx: number,
  ): Promise<{ snap: DocumentSnapshot; version: number }> {
    const ok = await this.socket.request({ t: 'get', target: { doc: ref.path }, tx });
    return { snap: remoteSnapshot(ref, ok.doc), version: ok.doc?.version ?? 0 };
  }
}

let transactions = 0;

class RemoteTransaction implements Transaction {
  readonly writes: WireWrite[] = [];
  readonly token = ++transactions;
  private readonly versions = new Map<string, number>();

  constructor(private readonly store: RemoteStore) {}

  get readAny(): boolean {
    return this.versions.size > 0;
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    if (this.writes.length) {
      throw new StoreError(
        'invalid-argument',
        'A transaction must do all its reads before its writes',
      );
    }
    const { snap, version } = await this.store.readVersioned(ref, this.token);
    if (!this.versions.has(ref.path)) this.versions.set(ref.path, version);
    else if (this.versions.get(ref.path) !== version) {
      throw new StoreError('aborted', `${ref.path} changed during the transaction`);
    }
    return snap;
  }

  set(ref: DocumentRef, data: WriteData, options?: SetOptions): Transaction {
    this.writes.push(encodeWrite(ref, data, 'set', options?.merge));
    return this;
  }

  update(ref: DocumentRef, data: WriteData): Transaction {
    this.writes.push(encodeWrite(ref, data, 'update'));
    return this;
  }

  delete(ref: DocumentRef): Transaction {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  preconditions(): { path: string; version: number }[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }
}
