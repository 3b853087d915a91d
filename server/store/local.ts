/**
 * The store contract straight over the store engine, in this process and past the access
 * rules: the command line's store. Every commit is written to the audit under the writer's uid.
 * Live reads hear the commits of this process; the engine picks up other processes' own.
 */
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
} from '../../src/store/store';
import {
  StoredSnapshot,
  docRef,
  docSnapshot,
  queryParts,
  querySnapshot,
} from '../../src/store/kit/refs';
import { KitStore } from '../../src/store/kit/store';
import { retryTransaction } from '../../src/store/kit/transaction';
import {
  CollectingTransaction,
  checkWriteData,
  type PendingWrite,
} from '../../src/store/kit/writes';
import type { Precondition } from '../../protocol/messages';
import type { EngineWrite, StoreEngine } from './engine';

/** The engine's data is the contract's already. */
const asStored = (data: DocumentData): DocumentData => data;

const snapshotOf = (ref: DocumentRef, data: DocumentData | undefined): DocumentSnapshot =>
  docSnapshot(ref, data, asStored);

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Turns a collected write into the engine's form. Both direct writes (through `toWrite`) and
 * transactions pass through here, so the data check below covers the two paths alike. A delete
 * returns before it because it carries no data.
 */
function engineWrite(w: PendingWrite): EngineWrite {
  const path = w.ref.path;
  if (w.op === 'delete') return { op: 'delete', path };
  const data = checkWriteData(w.data);
  if (w.op === 'update') return { op: 'update', path, data };
  // `merge` is set only when asked for; a plain set leaves the key out instead of passing false.
  return w.merge ? { op: 'set', path, data, merge: true } : { op: 'set', path, data };
}

export class LocalStore extends KitStore<EngineWrite> {
  constructor(
    private readonly engine: StoreEngine,
    private readonly uid: string,
  ) {
    super();
  }

  protected toWrite(write: PendingWrite): EngineWrite {
    return engineWrite(write);
  }

  protected async commitWrites(writes: EngineWrite[]): Promise<void> {
    // The engine commits synchronously, but a throw in here still reaches the caller as a rejected
    // promise because the method is async.
    this.commit(writes);
  }

  private commit(writes: EngineWrite[], preconditions?: Precondition[]): void {
    // With nothing to write the engine is not called at all, so a transaction that only read ends
    // here.
    if (!writes.length) return;
    this.engine.commit(
      writes,
      preconditions ? { uid: this.uid, preconditions } : { uid: this.uid },
    );
  }

  private runQuery(q: Query | CollectionRef): QuerySnapshot {
    return querySnapshot(
      this.engine
        .query(queryParts(q))
        .map((d) => new StoredSnapshot(docRef(d.collection, d.id), d.data, asStored)),
    );
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return snapshotOf(ref, this.engine.getDocData(ref.path));
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    return this.runQuery(q);
  }

  /**
   * Reads the document afresh for each delivery instead of using the change itself. An error
   * thrown while delivering a change goes to `error` and the subscription goes on, unlike in
   * `onQuery`.
   */
  onDoc(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    let live = true;
    const deliver = () => {
      if (live) next(snapshotOf(ref, this.engine.getDocData(ref.path)));
    };
    // The first snapshot waits for a microtask, so the caller already holds the unsubscribe
    // function when `next` first runs. `live` keeps it from running if the caller unsubscribes
    // before that.
    queueMicrotask(deliver);
    const stop = this.engine.onChanges((changes) => {
      if (changes.some((c) => c.path === ref.path)) {
        try {
          deliver();
        } catch (e) {
          error?.(asError(e));
        }
      }
    });
    return () => {
      live = false;
      stop();
    };
  }

  onQuery(
    q: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    let live = true;
    // Worked out once, as the query does not change. Any change in this collection runs the whole
    // query again, even if the changed document is not in its result.
    const collection = queryParts(q).collection;
    const deliver = () => {
      if (!live) return;
      try {
        next(this.runQuery(q));
      } catch (e) {
        // A failure of the query or of `next` ends the subscription: later changes find `live`
        // false and deliver nothing.
        live = false;
        error?.(asError(e));
      }
    };
    queueMicrotask(deliver);
    const stop = this.engine.onChanges((changes) => {
      if (changes.some((c) => c.collection === collection)) deliver();
    });
    return () => {
      live = false;
      stop();
    };
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Each call of this function builds a new transaction, so an attempt starts without the reads
    // and writes of the one before. `fn` can therefore run more than once.
    return retryTransaction(() => {
      const tx = new CollectingTransaction(async (ref) => {
        const doc = this.engine.getDoc(ref.path);
        // A missing document counts as version 0, so its absence is passed on as a version like
        // any other.
        return { snap: snapshotOf(ref, doc?.data), version: doc?.version ?? 0 };
      }, engineWrite);
      return {
        run: () => fn(tx),
        // Refused with aborted when another process (the running server) wrote a document read.
        commit: async () => this.commit(tx.writes, tx.preconditions()),
      };
    });
  }
}
