/** The store contract over a Firestore SDK, the web SDK and firebase-admin alike. */
import { StoreError } from '../errors';
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
  WriteData,
} from '../store';
import { docRef, docSnapshot, metadataOf, querySnapshot } from '../kit/refs';
import { KitStore } from '../kit/store';
import { TRANSACTION_MAX_ATTEMPTS } from '../kit/transaction';
import { setWrite, type PendingWrite } from '../kit/writes';
import { storeFailure, toStoreError } from './errors';
import type { FirestoreSdk, SdkDoc, SdkWriter } from './sdk';
import { valueCodec, type ValueCodec } from './values';

/**
 * Translates the contract's references, queries and values into SDK calls, and the SDK's documents
 * back into snapshots. One-time reads and listeners share `sdkQuery` and the snapshot builders;
 * batches and transactions share `apply`. SDK errors are mapped to the contract's codes before
 * they reach the caller.
 */
export class FirestoreSdkStore<Ref, Q, Path> extends KitStore<PendingWrite> {
  private readonly codec: ValueCodec;

  constructor(private readonly sdk: FirestoreSdk<Ref, Q, Path>) {
    super();
    this.codec = valueCodec(sdk);
  }

  private sdkQuery(q: Query | CollectionRef): Q {
    if (q.type === 'collection') return this.sdk.collection(q.id);
    let out = this.sdk.collection(q.collection);
    const f = q.filter;
    // Filter values go through the same codec as written data, so they are compared in the form in
    // which the fields are stored.
    const value = (v: unknown, key: string) => this.codec.toValue(v, key);
    if (f?.kind === 'eq') out = this.sdk.where(out, f.field, '==', value(f.value, f.field));
    // The range is half-open: gte 10 and lt 20 match 10 and 19 but not 20, so adjoining ranges
    // never share a document.
    if (f?.kind === 'range') {
      out = this.sdk.where(out, f.field, '>=', value(f.gte, f.field));
      out = this.sdk.where(out, f.field, '<', value(f.lt, f.field));
    }
    if (q.orderBy) out = this.sdk.orderBy(out, q.orderBy.field, q.orderBy.direction);
    return out;
  }

  /**
   * A document without cache metadata, as from firebase-admin, counts as coming from the server.
   * `querySnapshot` passes its own flag instead, so that a result and its documents agree.
   */
  private snapshot(d: SdkDoc, fromCache = d.fromCache ?? false): DocumentSnapshot {
    return docSnapshot(
      docRef(d.collection, d.id),
      d.data,
      this.codec.fromData,
      metadataOf(fromCache),
    );
  }

  private querySnapshot(docs: SdkDoc[], fromCache = false): QuerySnapshot {
    // The cast holds because a query returns only documents that exist, so their data is present.
    return querySnapshot(
      docs.map((d) => this.snapshot(d, fromCache) as QueryDocumentSnapshot),
      metadataOf(fromCache),
    );
  }

  private ref(r: DocumentRef): Ref {
    return this.sdk.doc(r.collection, r.id);
  }

  /** Firestore's update reads dotted keys as nested field paths; ours are literal keys. */
  private apply(writer: SdkWriter<Ref, Path>, w: PendingWrite): void {
    const ref = this.ref(w.ref);
    if (w.op === 'delete') writer.delete(ref);
    else if (w.op === 'set') {
      if (w.merge) writer.set(ref, this.codec.toData(w.data), { merge: true });
      else writer.set(ref, this.codec.toData(w.data));
    } else {
      // Builds the SDK's alternating argument form: { 'a.b': 3, list: [] } becomes
      // FieldPath('a.b'), 3, FieldPath('list'), []. The one-segment FieldPath is what keeps the
      // dot literal.
      const args: unknown[] = [];
      for (const [k, v] of Object.entries(this.codec.toData(w.data))) {
        args.push(new this.sdk.FieldPath(k), v);
      }
      // The alternating form needs at least one path, so an update without fields takes the
      // plain-object form.
      if (args.length) writer.update(ref, ...(args as [Path, unknown, ...unknown[]]));
      else writer.update(ref, {});
    }
  }

  /**
   * Pending writes stay in the contract's own form; `apply` encodes them when they are handed to
   * an SDK writer.
   */
  protected toWrite(write: PendingWrite): PendingWrite {
    return write;
  }

  protected async commitWrites(writes: PendingWrite[]): Promise<void> {
    // One commit whatever its size: Firestore bounds a commit by its request size, not by a
    // count of writes, and refuses what it cannot take whole. Splitting could store half.
    try {
      // Filling the batch is inside the try as well, so a value or write refused before the commit
      // is mapped like a failed commit. Nothing is sent until `commit`.
      const b = this.sdk.batch();
      for (const w of writes) this.apply(b, w);
      await b.commit();
    } catch (e) {
      storeFailure(e);
    }
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    try {
      // The await must stay inside the try, or a rejected read would skip the mapping.
      return this.snapshot(await this.sdk.getDoc(this.ref(ref)));
    } catch (e) {
      return storeFailure(e);
    }
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    try {
      const docs = await this.sdk.getDocs(this.sdkQuery(q));
      // The SDK marks every document of a result alike.
      return this.querySnapshot(docs, docs[0]?.fromCache ?? false);
    } catch (e) {
      return storeFailure(e);
    }
  }

  onDoc(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    return this.sdk.onDoc(
      this.ref(ref),
      (d) => next(this.snapshot(d)),
      (e) => error?.(toStoreError(e) as Error),
    );
  }

  onQuery(
    q: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    let target: Q;
    try {
      target = this.sdkQuery(q);
    } catch (e) {
      // A query the SDK refuses up front still reports on the stream, as the contract says.
      queueMicrotask(() => error?.(toStoreError(e) as Error));
      // No listener was opened, so there is nothing to stop. The error is deferred to a microtask
      // so that the caller has this function before its handler runs.
      return () => {};
    }
    return this.sdk.onQuery(
      target,
      (docs, fromCache) => next(this.querySnapshot(docs, fromCache)),
      (e) => error?.(toStoreError(e) as Error),
    );
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      // The SDK calls this function again for each retry, so `wrote` and `tx` start fresh every
      // time. `fn` may therefore run more than once and should keep its effects inside the
      // transaction.
      return await this.sdk.runTransaction(async (sdkTx) => {
        // Refused here, with the contract's code: firebase-admin throws a bare Error for it.
        let wrote = false;
        const write = (w: PendingWrite): Transaction => {
          wrote = true;
          this.apply(sdkTx.writer, w);
          return tx;
        };
        const tx: Transaction = {
          get: async (ref) => {
            // One write closes reading for the whole attempt, even for a document the transaction
            // has not touched.
            if (wrote) {
              throw new StoreError(
                'invalid-argument',
                'A transaction must do all its reads before its writes',
              );
            }
            return this.snapshot(await sdkTx.get(this.ref(ref)));
          },
          set: (ref, data: WriteData, options) => write(setWrite(ref, data, options)),
          update: (ref, data) => write({ op: 'update', ref, data }),
          delete: (ref) => write({ op: 'delete', ref }),
        };
        return fn(tx);
      }, TRANSACTION_MAX_ATTEMPTS);
    } catch (e) {
      // `mapped !== e` tells the SDK's errors from those `fn` threw itself. An SDK
      // 'failed-precondition' leaves as 'aborted', while a StoreError 'failed-precondition' thrown
      // by `fn` is returned by toStoreError as the same object and keeps its code.
      const mapped = toStoreError(e);
      // Contention: the SDK reports the last attempt's refusal once its attempts are spent.
      if (
        mapped instanceof StoreError &&
        mapped !== e &&
        (mapped.code === 'aborted' || mapped.code === 'failed-precondition')
      ) {
        throw new StoreError('aborted', mapped.message);
      }
      // Errors from `fn` that carry no Firestore code arrive here unchanged, so callers can still
      // recognise their own.
      throw mapped;
    }
  }
}
