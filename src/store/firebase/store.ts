/** The store contract over the Firestore web SDK (modular API). */
import {
  FieldPath,
  Timestamp as FsTimestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query as fsQuery,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference as FsDocRef,
  type DocumentSnapshot as FsDocSnap,
  type Firestore,
  type Query as FsQuery,
  type QuerySnapshot as FsQuerySnap,
  type QueryConstraint,
  type Transaction as FsTransaction,
} from 'firebase/firestore';
import { StoreError } from '../errors';
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Filter,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WriteBatch,
  WriteData,
} from '../store';
import { storeFailure, toStoreError } from './errors';
import { checkSegment, valueCodec } from './values';

export const TRANSACTION_MAX_ATTEMPTS = 5;

const codec = valueCodec({ Timestamp: FsTimestamp, serverTimestamp });

export const docRef = (collectionName: string, id: string): DocumentRef => ({
  type: 'document',
  id: checkSegment('document id', id),
  path: `${collectionName}/${id}`,
  collection: checkSegment('collection', collectionName),
});

/** Firestore's update reads dotted keys as nested field paths; ours are literal keys. */
function updateArgs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const converted = codec.toData(data);
  const args: unknown[] = [];
  for (const [k, v] of Object.entries(converted)) args.push(new FieldPath(k), v);
  return args.length ? (args as [FieldPath, unknown, ...unknown[]]) : null;
}

type Write =
  | { op: 'set'; ref: DocumentRef; data: WriteData; merge: boolean }
  | { op: 'update'; ref: DocumentRef; data: WriteData }
  | { op: 'delete'; ref: DocumentRef };

export class FirestoreDocumentStore implements DocumentStore {
  constructor(readonly db: Firestore) {}

  private fsDoc(ref: DocumentRef): FsDocRef {
    return doc(this.db, ref.collection, ref.id);
  }

  private fsQuery(q: Query | CollectionRef): FsQuery {
    if (q.type === 'collection') return collection(this.db, q.id);
    const constraints: QueryConstraint[] = [];
    const f: Filter | undefined = q.filter;
    if (f?.kind === 'eq') constraints.push(where(f.field, '==', codec.toValue(f.value, f.field)));
    if (f?.kind === 'range') {
      constraints.push(where(f.field, '>=', codec.toValue(f.gte, f.field)));
      constraints.push(where(f.field, '<', codec.toValue(f.lt, f.field)));
    }
    if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
    return fsQuery(collection(this.db, q.collection), ...constraints);
  }

  private docSnapshot(s: FsDocSnap): DocumentSnapshot {
    const ref = docRef(s.ref.parent.id, s.id);
    if (!s.exists()) return { id: s.id, ref, exists: false, data: () => undefined };
    const raw = s.data();
    let converted: DocumentData | undefined;
    return {
      id: s.id,
      ref,
      exists: true,
      data: () => (converted ??= codec.fromData(raw)),
    };
  }

  private querySnapshot(s: FsQuerySnap): QuerySnapshot {
    const docs = s.docs.map((d) => this.docSnapshot(d) as QueryDocumentSnapshot);
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  collection(name: string): CollectionRef {
    return { type: 'collection', id: checkSegment('collection', name), path: name };
  }

  doc(collectionName: string, id: string): DocumentRef {
    return docRef(collectionName, id);
  }

  newDoc(collectionName: string): DocumentRef {
    const generated = doc(collection(this.db, checkSegment('collection', collectionName)));
    return docRef(collectionName, generated.id);
  }

  query(
    collectionName: string,
    options?: { filter?: Filter; orderBy?: { field: string; direction: 'desc' } },
  ): Query {
    return {
      type: 'query',
      collection: checkSegment('collection', collectionName),
      ...(options?.filter ? { filter: options.filter } : {}),
      ...(options?.orderBy ? { orderBy: options.orderBy } : {}),
    };
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    try {
      return this.docSnapshot(await getDoc(this.fsDoc(ref)));
    } catch (e) {
      return storeFailure(e);
    }
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    try {
      return this.querySnapshot(await getDocs(this.fsQuery(q)));
    } catch (e) {
      return storeFailure(e);
    }
  }

  onDoc(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.fsDoc(ref),
      (s) => next(this.docSnapshot(s)),
      (e) => error?.(toStoreError(e) as Error),
    );
  }

  onQuery(
    q: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    let target: FsQuery;
    try {
      target = this.fsQuery(q);
    } catch (e) {
      // A query the SDK refuses up front still reports on the stream, as the contract says.
      queueMicrotask(() => error?.(toStoreError(e) as Error));
      return () => {};
    }
    return onSnapshot(
      target,
      (s) => next(this.querySnapshot(s)),
      (e) => error?.(toStoreError(e) as Error),
    );
  }

  async setDoc(ref: DocumentRef, data: WriteData, options?: SetOptions): Promise<void> {
    try {
      const converted = codec.toData(data);
      if (options?.merge) await setDoc(this.fsDoc(ref), converted, { merge: true });
      else await setDoc(this.fsDoc(ref), converted);
    } catch (e) {
      storeFailure(e);
    }
  }

  async updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    try {
      const args = updateArgs(data);
      if (args) await updateDoc(this.fsDoc(ref), ...args);
      else await updateDoc(this.fsDoc(ref), {});
    } catch (e) {
      storeFailure(e);
    }
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    try {
      await deleteDoc(this.fsDoc(ref));
    } catch (e) {
      storeFailure(e);
    }
  }

  async addDoc(collectionName: string, data: WriteData): Promise<DocumentRef> {
    try {
      const converted = codec.toData(data);
      const added = await addDoc(
        collection(this.db, checkSegment('collection', collectionName)),
        converted,
      );
      return docRef(collectionName, added.id);
    } catch (e) {
      return storeFailure(e);
    }
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        writes.push({ op: 'set', ref, data, merge: !!options?.merge });
        return batch;
      },
      update: (ref, data) => {
        writes.push({ op: 'update', ref, data });
        return batch;
      },
      delete: (ref) => {
        writes.push({ op: 'delete', ref });
        return batch;
      },
      commit: async () => {
        if (committed) {
          throw new StoreError('failed-precondition', 'This batch has already been committed');
        }
        committed = true;
        // One commit whatever its size: Firestore bounds a commit by its request size, not by a
        // count of writes, and refuses what it cannot take whole. Splitting could store half.
        try {
          const b = writeBatch(this.db);
          for (const w of writes) {
            const ref = this.fsDoc(w.ref);
            if (w.op === 'delete') b.delete(ref);
            else if (w.op === 'set') {
              if (w.merge) b.set(ref, codec.toData(w.data), { merge: true });
              else b.set(ref, codec.toData(w.data));
            } else {
              const args = updateArgs(w.data);
              if (args) b.update(ref, ...args);
              else b.update(ref, {});
            }
          }
          await b.commit();
        } catch (e) {
          storeFailure(e);
        }
      },
    };
    return batch;
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await runTransaction(
        this.db,
        async (fsTx: FsTransaction) => {
          const tx: Transaction = {
            // The SDK's own errors must reach it unchanged: it retries by their code.
            get: async (ref) => this.docSnapshot(await fsTx.get(this.fsDoc(ref))),
            set: (ref, data, options) => {
              const converted = codec.toData(data);
              if (options?.merge) fsTx.set(this.fsDoc(ref), converted, { merge: true });
              else fsTx.set(this.fsDoc(ref), converted);
              return tx;
            },
            update: (ref, data) => {
              const args = updateArgs(data);
              if (args) fsTx.update(this.fsDoc(ref), ...args);
              else fsTx.update(this.fsDoc(ref), {});
              return tx;
            },
            delete: (ref) => {
              fsTx.delete(this.fsDoc(ref));
              return tx;
            },
          };
          return fn(tx);
        },
        { maxAttempts: TRANSACTION_MAX_ATTEMPTS },
      );
    } catch (e) {
      const mapped = toStoreError(e);
      // Contention: the SDK reports the last attempt's refusal once its attempts are spent.
      if (
        mapped instanceof StoreError &&
        mapped !== e &&
        (mapped.code === 'aborted' || mapped.code === 'failed-precondition')
      ) {
        throw new StoreError('aborted', mapped.message);
      }
      throw mapped;
    }
  }
}
