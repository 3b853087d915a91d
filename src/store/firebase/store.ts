/** The Firestore web SDK (modular API) filled into the shared Firestore store. */
import {
  FieldPath,
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore';
import type { FirestoreSdk, SdkDoc } from '../firestore/sdk';
import { FirestoreSdkStore } from '../firestore/store';

const sdkDoc = (s: DocumentSnapshot): SdkDoc => ({
  collection: s.ref.parent.id,
  id: s.id,
  data: s.exists() ? s.data() : undefined,
  fromCache: s.metadata.fromCache,
});

/**
 * Metadata events are asked for, so that a state first drawn from the cache is followed by
 * the server's confirmation even when nothing in it changed. The SDK also reports every
 * acknowledged write that way; those are passed over unless the data changed with them
 * (a server timestamp filled in).
 */
function followDoc(
  ref: DocumentReference,
  next: (doc: SdkDoc) => void,
  error: (e: unknown) => void,
): () => void {
  let last: DocumentSnapshot | null = null;
  return onSnapshot(
    ref,
    { includeMetadataChanges: true },
    (s) => {
      const prev = last;
      last = s;
      if (
        prev &&
        prev.metadata.fromCache === s.metadata.fromCache &&
        prev.metadata.hasPendingWrites &&
        !s.metadata.hasPendingWrites &&
        prev.exists() === s.exists() &&
        JSON.stringify(prev.data()) === JSON.stringify(s.data())
      ) {
        return;
      }
      next(sdkDoc(s));
    },
    error,
  );
}

function followQuery(
  q: Query,
  next: (docs: SdkDoc[], fromCache: boolean) => void,
  error: (e: unknown) => void,
): () => void {
  let fromCache: boolean | null = null;
  return onSnapshot(
    q,
    { includeMetadataChanges: true },
    (s: QuerySnapshot) => {
      if (s.metadata.fromCache === fromCache && s.docChanges().length === 0) return;
      fromCache = s.metadata.fromCache;
      next(s.docs.map(sdkDoc), fromCache);
    },
    error,
  );
}

export function webSdk(db: Firestore): FirestoreSdk<DocumentReference, Query, FieldPath> {
  return {
    Timestamp,
    serverTimestamp,
    FieldPath,
    doc: (c, id) => doc(db, c, id),
    collection: (name) => collection(db, name),
    where: (q, field, op, value) => query(q, where(field, op, value)),
    orderBy: (q, field, direction) => query(q, orderBy(field, direction)),
    getDoc: async (ref) => sdkDoc(await getDoc(ref)),
    getDocs: async (q) => (await getDocs(q)).docs.map(sdkDoc),
    onDoc: followDoc,
    onQuery: followQuery,
    batch: () => writeBatch(db),
    runTransaction: (fn, maxAttempts) =>
      runTransaction(
        db,
        (tx) => fn({ writer: tx, get: async (ref) => sdkDoc(await tx.get(ref)) }),
        { maxAttempts },
      ),
  };
}

/** The store contract on one Firestore instance of the web SDK. */
export class FirestoreDocumentStore extends FirestoreSdkStore<DocumentReference, Query, FieldPath> {
  constructor(readonly db: Firestore) {
    super(webSdk(db));
  }
}
