/**
 * Both contracts over firebase-admin, for the command line in firebase mode: the app's own
 * services run on it past the security rules, as the operator of the Firebase project.
 * Credentials come from GOOGLE_APPLICATION_CREDENTIALS for a live project; the emulators
 * (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST) need none.
 */
import { AccountState } from '../../src/store/accountState';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import {
  FieldPath,
  FieldValue,
  Timestamp as AdminTimestamp,
  getFirestore,
  type DocumentReference as AdminDocRef,
  type DocumentSnapshot as AdminDocSnap,
  type Firestore,
  type Query as AdminQuery,
  type QuerySnapshot as AdminQuerySnap,
} from 'firebase-admin/firestore';
import type { Account, SignInService } from '../../src/store/auth';
import type { Connection, ConnectionFactory } from '../../src/store/connection';
import { AuthError, StoreError } from '../../src/store/errors';
import {
  collectionRef,
  docSnapshot,
  queryOf,
  querySnapshot,
  type QueryOptions,
} from '../../src/store/refs';
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Filter,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
  WriteBatch,
  WriteData,
} from '../../src/store/store';
import { storeFailure, toAuthError, toStoreError } from '../../src/store/firebase/errors';
import { TRANSACTION_MAX_ATTEMPTS, docRef } from '../../src/store/firebase/store';
import { checkSegment, valueCodec } from '../../src/store/firebase/values';
import { pendingBatch, sdkWrites } from '../../src/store/firebase/writes';
import { readWebOptions } from './config';

const codec = valueCodec({
  Timestamp: AdminTimestamp,
  serverTimestamp: () => FieldValue.serverTimestamp(),
});

const writes = sdkWrites(codec, FieldPath);

export class AdminDocumentStore implements DocumentStore {
  constructor(readonly db: Firestore) {}

  private ref(r: DocumentRef): AdminDocRef {
    return this.db.collection(r.collection).doc(r.id);
  }

  private adminQuery(q: Query | CollectionRef): AdminQuery {
    if (q.type === 'collection') return this.db.collection(q.id);
    let out: AdminQuery = this.db.collection(q.collection);
    const f: Filter | undefined = q.filter;
    if (f?.kind === 'eq') out = out.where(f.field, '==', codec.toValue(f.value, f.field));
    if (f?.kind === 'range') {
      out = out
        .where(f.field, '>=', codec.toValue(f.gte, f.field))
        .where(f.field, '<', codec.toValue(f.lt, f.field));
    }
    if (q.orderBy) out = out.orderBy(q.orderBy.field, q.orderBy.direction);
    return out;
  }

  private docSnapshot(s: AdminDocSnap): DocumentSnapshot {
    const ref = docRef(s.ref.parent.id, s.id);
    return docSnapshot(ref, s.exists ? s.data() : undefined, codec.fromData);
  }

  private querySnapshot(s: AdminQuerySnap): QuerySnapshot {
    return querySnapshot(s.docs.map((d) => this.docSnapshot(d) as QueryDocumentSnapshot));
  }

  collection(name: string): CollectionRef {
    return collectionRef(checkSegment('collection', name));
  }

  doc(collection: string, id: string): DocumentRef {
    return docRef(collection, id);
  }

  newDoc(collection: string): DocumentRef {
    return docRef(collection, this.db.collection(checkSegment('collection', collection)).doc().id);
  }

  query(collection: string, options?: QueryOptions): Query {
    return queryOf(checkSegment('collection', collection), options);
  }

  async getDoc(r: DocumentRef): Promise<DocumentSnapshot> {
    try {
      return this.docSnapshot(await this.ref(r).get());
    } catch (e) {
      return storeFailure(e);
    }
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    try {
      return this.querySnapshot(await this.adminQuery(q).get());
    } catch (e) {
      return storeFailure(e);
    }
  }

  onDoc(
    r: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    return this.ref(r).onSnapshot(
      (s) => next(this.docSnapshot(s)),
      (e) => error?.(toStoreError(e) as Error),
    );
  }

  onQuery(
    q: Query | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    return this.adminQuery(q).onSnapshot(
      (s) => next(this.querySnapshot(s)),
      (e) => error?.(toStoreError(e) as Error),
    );
  }

  async setDoc(r: DocumentRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    try {
      const converted = codec.toData(data);
      if (options?.merge) await this.ref(r).set(converted, { merge: true });
      else await this.ref(r).set(converted);
    } catch (e) {
      storeFailure(e);
    }
  }

  async updateDoc(r: DocumentRef, data: WriteData): Promise<void> {
    try {
      const args = writes.updateArgs(data);
      if (args) await this.ref(r).update(...args);
      else await this.ref(r).update({});
    } catch (e) {
      storeFailure(e);
    }
  }

  async deleteDoc(r: DocumentRef): Promise<void> {
    try {
      await this.ref(r).delete();
    } catch (e) {
      storeFailure(e);
    }
  }

  async addDoc(collection: string, data: WriteData): Promise<DocumentRef> {
    try {
      const converted = codec.toData(data);
      const added = await this.db.collection(checkSegment('collection', collection)).add(converted);
      return docRef(collection, added.id);
    } catch (e) {
      return storeFailure(e);
    }
  }

  batch(): WriteBatch {
    return pendingBatch(async (pending) => {
      // One commit, as in the app's adapter: never split into parts that can half-succeed.
      try {
        const b = this.db.batch();
        for (const w of pending) writes.apply(b, this.ref(w.ref), w);
        await b.commit();
      } catch (e) {
        storeFailure(e);
      }
    });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await this.db.runTransaction(
        async (adminTx) => {
          const tx = writes.transaction<AdminDocRef>(
            adminTx,
            (r) => this.ref(r),
            async (r) => this.docSnapshot(await adminTx.get(r)),
          );
          return fn(tx);
        },
        { maxAttempts: TRANSACTION_MAX_ATTEMPTS },
      );
    } catch (e) {
      const mapped = toStoreError(e);
      if (mapped instanceof StoreError && mapped !== e && mapped.code === 'aborted') {
        throw new StoreError('aborted', mapped.message);
      }
      throw mapped;
    }
  }
}

/**
 * The operator's sign-in: no account is signed in on the admin side; a second connection
 * creates accounts (auth.createUser) and holds the new account until it signs out.
 */
export class AdminSignIn extends AccountState implements SignInService {
  constructor(
    private readonly auth: Auth,
    private readonly secondary: boolean,
  ) {
    super();
  }

  async signInWithEmailAndPassword(): Promise<Account> {
    throw new AuthError('internal', 'The admin connection does not sign in.');
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    if (!this.secondary) {
      throw new AuthError('permission-denied', 'Accounts are created on a second connection.');
    }
    try {
      const user = await this.auth.createUser({ email, password });
      this.set({ uid: user.uid, email: user.email ?? null });
      return { uid: user.uid, email: user.email ?? null };
    } catch (e) {
      throw toAuthError(e, 'create');
    }
  }

  async reauthenticateWithPassword(): Promise<void> {
    throw new AuthError('internal', 'The admin connection does not sign in.');
  }

  async updatePassword(): Promise<void> {
    throw new AuthError('internal', 'The admin connection does not sign in.');
  }

  async signOut(): Promise<void> {
    this.set(null);
  }
}

export interface AdminBackend {
  readonly connection: Connection;
  readonly factory: ConnectionFactory;
  readonly projectId: string;
  /** "Firebase project X" or "Firebase project X (emulators at ...)", for the CLI's output. */
  readonly describe: string;
  readonly firestore: Firestore;
  readonly auth: Auth;
  /** Every account of the project (the demo command starts afresh with it). */
  deleteAllAccounts(): Promise<void>;
  close(): Promise<void>;
}

let opened = 0;

function projectIdOf(env: NodeJS.ProcessEnv): string {
  if (env.FIREBASE_WEB_CONFIG?.trim())
    return readWebOptions(env.FIREBASE_WEB_CONFIG.trim()).projectId;
  const id = env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT;
  if (!id) {
    throw new Error(
      'Firebase mode needs the project: set FIREBASE_WEB_CONFIG (the web options file) or GOOGLE_CLOUD_PROJECT',
    );
  }
  return id;
}

/** The CLI's connection in firebase mode (BACKEND=firebase). */
export async function createAdminConnection(
  env: NodeJS.ProcessEnv = process.env,
): Promise<AdminBackend> {
  const projectId = projectIdOf(env);
  const firestoreHost = env.FIRESTORE_EMULATOR_HOST?.trim();
  const authHost = env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
  // firebase-admin's Auth finds its emulator in the process environment only.
  if (authHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  else if (env !== process.env) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;

  // Against the emulator, credentials are never needed; without this the Google auth library
  // still probes for a cloud metadata server on the network.
  if (firestoreHost) process.env.METADATA_SERVER_DETECTION ??= 'none';

  const app: App = initializeApp({ projectId }, `zimoka-admin-${++opened}`);
  const firestore = getFirestore(app);
  // Without TLS the client sends the emulator's owner token, which passes the rules.
  if (firestoreHost) firestore.settings({ host: firestoreHost, ssl: false });
  const auth = getAuth(app);
  const store = new AdminDocumentStore(firestore);

  const connection: Connection = { name: '[DEFAULT]', store, auth: new AdminSignIn(auth, false) };
  const factory: ConnectionFactory = {
    open: async (name) => ({ name, store, auth: new AdminSignIn(auth, true) }),
    delete: async (c) => c.auth.signOut(),
  };
  const emulators = [firestoreHost, authHost].filter(Boolean).join(', ');
  return {
    connection,
    factory,
    projectId,
    describe: `Firebase project ${projectId}${emulators ? ` (emulators at ${emulators})` : ''}`,
    firestore,
    auth,
    async deleteAllAccounts() {
      let pageToken: string | undefined;
      do {
        const page = await auth.listUsers(1000, pageToken);
        if (page.users.length) await auth.deleteUsers(page.users.map((u) => u.uid));
        pageToken = page.pageToken;
      } while (pageToken);
    },
    close: async () => {
      await firestore.terminate();
      await deleteApp(app);
    },
  };
}
