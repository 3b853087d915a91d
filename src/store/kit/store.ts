/**
 * The half of a store that is the same everywhere: references (checked), generated ids, and
 * writes, each one a batch of one. A store supplies its reads, its live reads, its
 * transaction, and how a write looks to its backend and is committed.
 */
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WriteBatch,
  WriteData,
} from '../store';
import { collectionRef, docRef, generateId, queryOf, type QueryOptions } from './refs';
import { collectingBatch, setWrite, type PendingWrite } from './writes';

export abstract class KitStore<W> implements DocumentStore {
  /** A write in the backend's form; throws (invalid-argument) on a value it cannot store. */
  protected abstract toWrite(write: PendingWrite): W;
  /** Stores every write or none. */
  protected abstract commitWrites(writes: W[]): Promise<void>;

  abstract getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  abstract getDocs(query: Query | CollectionRef): Promise<QuerySnapshot>;
  abstract onDoc(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe;
  abstract onQuery(
    query: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe;
  abstract runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;

  collection(name: string): CollectionRef {
    return collectionRef(name);
  }

  doc(collection: string, id: string): DocumentRef {
    return docRef(collection, id);
  }

  newDoc(collection: string): DocumentRef {
    return docRef(collection, generateId());
  }

  query(collection: string, options?: QueryOptions): Query {
    return queryOf(collection, options);
  }

  async setDoc(ref: DocumentRef, data: WriteData, options?: SetOptions): Promise<void> {
    await this.commitWrites([this.toWrite(setWrite(ref, data, options))]);
  }

  async updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    await this.commitWrites([this.toWrite({ op: 'update', ref, data })]);
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.commitWrites([this.toWrite({ op: 'delete', ref })]);
  }

  async addDoc(collection: string, data: WriteData): Promise<DocumentRef> {
    const ref = this.newDoc(collection);
    await this.setDoc(ref, data);
    return ref;
  }

  batch(): WriteBatch {
    return collectingBatch(
      (w) => this.toWrite(w),
      (writes) => this.commitWrites(writes),
    );
  }
}
