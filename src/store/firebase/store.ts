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
} from 'firebase/firestore';
import type { FirestoreSdk, SdkDoc } from '../firestore/sdk';
import { FirestoreSdkStore } from '../firestore/store';

const sdkDoc = (s: DocumentSnapshot): SdkDoc => ({
  collection: s.ref.parent.id,
  id: s.id,
  data: s.exists() ? s.data() : undefined,
});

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
    onDoc: (ref, next, error) => onSnapshot(ref, (s) => next(sdkDoc(s)), error),
    onQuery: (q, next, error) => onSnapshot(q, (s) => next(s.docs.map(sdkDoc)), error),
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
