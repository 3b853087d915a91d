/**
 * References, query descriptions, snapshots and generated ids as every store hands them out,
 * with the one check of names that every store applies before a name reaches its backend.
 */
import { StoreError } from '../errors';
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  Filter,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../store';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/** 20 characters, alphanumeric, uniformly random (like Firestore's own ids). */
export function generateId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/**
 * One path segment, as Cloud Firestore takes it (and so as every store takes it, since a
 * group's data must move between the backends): not empty, no slash (which would name a
 * deeper path), not "." or "..", not reserved (__name__).
 */
export function checkSegment(kind: 'collection' | 'document id', s: string): string {
  if (
    typeof s !== 'string' ||
    s === '' ||
    s === '.' ||
    s === '..' ||
    s.includes('/') ||
    (s.length >= 4 && s.startsWith('__') && s.endsWith('__'))
  ) {
    throw new StoreError('invalid-argument', `Invalid ${kind}: ${JSON.stringify(s)}`);
  }
  return s;
}

/** A collection reference; the name is checked. */
export const collectionRef = (name: string): CollectionRef => {
  checkSegment('collection', name);
  return { type: 'collection', id: name, path: name };
};

/** A document reference; both segments are checked. */
export const docRef = (collection: string, id: string): DocumentRef => {
  checkSegment('collection', collection);
  checkSegment('document id', id);
  return { type: 'document', id, path: `${collection}/${id}`, collection };
};

export interface QueryOptions {
  filter?: Filter;
  orderBy?: { field: string; direction: 'desc' };
}

/** A query object carrying only the options that were given; the name is checked. */
export const queryOf = (collection: string, options?: QueryOptions): Query => ({
  type: 'query',
  collection: checkSegment('collection', collection),
  ...(options?.filter ? { filter: options.filter } : {}),
  ...(options?.orderBy ? { orderBy: options.orderBy } : {}),
});

/** What a collection or a query asks for, in one shape. */
export const queryParts = (q: Query | CollectionRef): { collection: string } & QueryOptions =>
  q.type === 'collection'
    ? { collection: q.id }
    : {
        collection: q.collection,
        ...(q.filter ? { filter: q.filter } : {}),
        ...(q.orderBy ? { orderBy: q.orderBy } : {}),
      };

/** Shared by every snapshot of each kind, so that marking one costs nothing. */
export const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false });
export const FROM_CACHE: SnapshotMetadata = Object.freeze({ fromCache: true });
export const metadataOf = (fromCache: boolean): SnapshotMetadata =>
  fromCache ? FROM_CACHE : FROM_SERVER;

/** A stored document; its data is converted from the backend's form once, on first use. */
export class StoredSnapshot<Raw> implements QueryDocumentSnapshot {
  private converted: DocumentData | undefined;
  private made: DocumentRef | undefined;
  /**
   * `at`: the document's ref, or its collection name with the id in `docId`, the ref then made
   * on first use (a large result's lists never ask for their documents' refs).
   */
  constructor(
    private readonly at: DocumentRef | string,
    /** The document in the backend's form (kept by a store that saves it as it came). */
    readonly raw: Raw,
    private readonly convert: (raw: Raw) => DocumentData,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
    private readonly docId = '',
  ) {}
  get exists(): true {
    return true;
  }
  get id(): string {
    return typeof this.at === 'string' ? this.docId : this.at.id;
  }
  get ref(): DocumentRef {
    if (typeof this.at !== 'string') return this.at;
    return (this.made ??= {
      type: 'document',
      id: this.docId,
      path: `${this.at}/${this.docId}`,
      collection: this.at,
    });
  }
  data(): DocumentData {
    return (this.converted ??= this.convert(this.raw));
  }
  /** The same document under other metadata; what was converted already is not converted again. */
  withMetadata(metadata: SnapshotMetadata): StoredSnapshot<Raw> {
    if (metadata === this.metadata) return this;
    const copy = new StoredSnapshot(this.at, this.raw, this.convert, metadata, this.docId);
    copy.converted = this.converted;
    copy.made = this.made;
    return copy;
  }
}

class MissingSnapshot implements DocumentSnapshot {
  readonly exists = false;
  constructor(
    readonly ref: DocumentRef,
    readonly metadata: SnapshotMetadata,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  data(): undefined {
    return undefined;
  }
}

/** The snapshot of `ref`: missing when `raw` is undefined or null. */
export function docSnapshot<Raw>(
  ref: DocumentRef,
  raw: Raw | null | undefined,
  convert: (raw: Raw) => DocumentData,
  metadata: SnapshotMetadata = FROM_SERVER,
): DocumentSnapshot {
  return raw === undefined || raw === null
    ? new MissingSnapshot(ref, metadata)
    : new StoredSnapshot(ref, raw, convert, metadata);
}

export function querySnapshot(
  docs: readonly QueryDocumentSnapshot[],
  metadata: SnapshotMetadata = FROM_SERVER,
): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, metadata };
}
