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
import {
  collectionRef,
  docRef as plainDocRef,
  docSnapshot,
  queryOf,
  querySnapshot,
  type QueryOptions,
} from '../refs';
import { storeFailure, toStoreError } from './errors';
import { checkSegment, valueCodec } from './values';
import { pendingBatch, sdkWrites } from './writes';

export const TRANSACTION_MAX_ATTEMPTS = 5;

const codec = valueCodec({ Timestamp: FsTimestamp, serverTimestamp });

export function docRef(collectionName: string, id: string): DocumentRef {
  checkSegment('document id', id);
  return plainDocRef(checkSegment('collection', collectionName), id);
}

const writes = sdkWrites(codec, FieldPath);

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
    return docSnapshot(ref, s.exists() ? s.data() : undefined, codec.fromData);
  }

  private querySnapshot(s: FsQuerySnap): QuerySnapshot {
    return querySnapshot(s.docs.map((d) => this.docSnapshot(d) as QueryDocumentSnapshot));
  }

  collection(name: string): CollectionRef {
    return collectionRef(checkSegment('collection', name));
  }

  doc(collectionName: string, id: string): DocumentRef {
    return docRef(collectionName, id);
  }

  newDoc(collectionName: string): DocumentRef {
    const generated = doc(collection(this.db, checkSegment('collection', collectionName)));
    return docRef(collectionName, generated.id);
  }

  query(collectionName: string, options?: QueryOptions): Query {
    return queryOf(checkSegment('collection', collectionName), options);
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
      const args = writes.updateArgs(data);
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
    return pendingBatch(async (pending) => {
      // One commit whatever its size: Firestore bounds a commit by its request size, not by a
      // count of writes, and refuses what it cannot take whole. Splitting could store half.
      try {
        const b = writeBatch(this.db);
        for (const w of pending) writes.apply(b, this.fsDoc(w.ref), w);
        await b.commit();
      } catch (e) {
        storeFailure(e);
      }
    });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await runTransaction(
        this.db,
        async (fsTx: FsTransaction) => {
          // The SDK's own errors must reach it unchanged: it retries by their code.
          const tx = writes.transaction<FsDocRef>(
            fsTx,
            (r) => this.fsDoc(r),
            async (r) => this.docSnapshot(await fsTx.get(r)),
          );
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
