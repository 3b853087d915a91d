/**
 * Both contracts over firebase-admin, for the command line in firebase mode: the app's own
 * services run on it past the security rules, as the operator of the Firebase project.
 * Credentials come from GOOGLE_APPLICATION_CREDENTIALS for a live project; the emulators
 * (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST) need none.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import {
  FieldPath,
  FieldValue,
  Timestamp,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
} from 'firebase-admin/firestore';
import type { FirestoreSdk, SdkDoc } from '../../src/store/firestore/sdk';
import { FirestoreSdkStore } from '../../src/store/firestore/store';
import { toAuthError } from '../../src/store/firestore/errors';
import { operatorConnection, type OperatorBackend } from '../operator';
import { readWebOptions } from '../firebaseConfig';

const sdkDoc = (s: DocumentSnapshot): SdkDoc => ({
  collection: s.ref.parent.id,
  id: s.id,
  data: s.exists ? s.data() : undefined,
});

/** firebase-admin filled into the shared Firestore store. */
export function adminSdk(db: Firestore): FirestoreSdk<DocumentReference, Query, FieldPath> {
  return {
    Timestamp,
    serverTimestamp: () => FieldValue.serverTimestamp(),
    FieldPath,
    doc: (c, id) => db.collection(c).doc(id),
    collection: (name) => db.collection(name),
    where: (q, field, op, value) => q.where(field, op, value),
    orderBy: (q, field, direction) => q.orderBy(field, direction),
    getDoc: async (ref) => sdkDoc(await ref.get()),
    getDocs: async (q) => (await q.get()).docs.map(sdkDoc),
    onDoc: (ref, next, error) => ref.onSnapshot((s) => next(sdkDoc(s)), error),
    onQuery: (q, next, error) => q.onSnapshot((s) => next(s.docs.map(sdkDoc)), error),
    batch: () => db.batch(),
    runTransaction: (fn, maxAttempts) =>
      db.runTransaction((tx) => fn({ writer: tx, get: async (ref) => sdkDoc(await tx.get(ref)) }), {
        maxAttempts,
      }),
  };
}

export interface AdminBackend extends OperatorBackend {
  readonly projectId: string;
  /** "Firebase project X" or "Firebase project X (emulators at ...)", for the CLI's output. */
  readonly describe: string;
  readonly firestore: Firestore;
  readonly auth: Auth;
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
  const { connection, factory } = operatorConnection(
    new FirestoreSdkStore(adminSdk(firestore)),
    async (email, password) => {
      try {
        const user = await auth.createUser({ email, password });
        return { uid: user.uid, email: user.email ?? null };
      } catch (e) {
        throw toAuthError(e, 'create');
      }
    },
    // No account is signed in on the admin side.
    null,
  );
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
