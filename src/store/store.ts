/**
 * The document-store contract: the only way the services reach data.
 * Both adapters (our server over WebSocket, Cloud Firestore through the
 * official SDK) implement it with Firestore's semantics.
 */
import type { DocumentData, Filter, WriteData } from '../../ground/values';

export {
  SERVER_TIMESTAMP,
  isServerTimestamp,
  serverTimestamp,
  type DocumentData,
  type Filter,
  type ServerTimestampMarker,
  type StoredValue,
  type TimestampValue,
  type WriteData,
  type WriteValue,
} from '../../ground/values';

export interface CollectionRef {
  readonly type: 'collection';
  /** Collection name, e.g. "invoices"; the app uses top-level collections only. */
  readonly id: string;
  readonly path: string;
}

export interface DocumentRef {
  readonly type: 'document';
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  readonly collection: string;
}

export interface Query {
  readonly type: 'query';
  readonly collection: string;
  readonly filter?: Filter;
  /** Only descending order by one key is used by the app. */
  readonly orderBy?: { readonly field: string; readonly direction: 'desc' };
}

/** Where a snapshot's state came from. */
export interface SnapshotMetadata {
  /**
   * True while the state is the device's own copy (kept from an earlier visit or the SDK's
   * cache) and the server has not yet confirmed it; false once it is the server's.
   */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** undefined when the document does not exist */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Write the given keys, keep the others, create the document when missing. */
  readonly merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocumentRef, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentRef, data: WriteData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** All writes are stored, or none. */
  commit(): Promise<void>;
}

/** Reads first, then writes. */
export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentRef, data: WriteData): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface DocumentStore {
  collection(name: string): CollectionRef;
  doc(collection: string, id: string): DocumentRef;
  /** A new document reference whose generated 20-character id is known before writing. */
  newDoc(collection: string): DocumentRef;
  query(
    collection: string,
    options?: { filter?: Filter; orderBy?: { field: string; direction: 'desc' } },
  ): Query;

  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionRef): Promise<QuerySnapshot>;

  /** Current state at once, then after every change; errors on the same stream end it. */
  onDoc(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe;
  onQuery(
    query: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe;

  setDoc(ref: DocumentRef, data: WriteData, options?: SetOptions): Promise<void>;
  /** Fails with code not-found when the document is missing. */
  updateDoc(ref: DocumentRef, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  addDoc(collection: string, data: WriteData): Promise<DocumentRef>;

  batch(): WriteBatch;
  /**
   * Runs `fn` with a transaction; retried (at most 5 attempts in all) when a document
   * it read has changed before the commit, then fails with code aborted.
   * Resolves to the function's result.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}
