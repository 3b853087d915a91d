/**
 * The firebase adapter: both contracts on Cloud Firestore and Firebase Authentication.
 * Loaded only in firebase mode, so the SDK stays out of the bundle otherwise.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import type { DeploymentConfig } from '../../config';
import { reportConnectionDown } from '../../lib/connectivity';
import type { SignInService } from '../auth';
import type { Connection, ConnectionFactory } from '../connection';
import type { DocumentStore } from '../store';
import { FirebaseSignInService } from './auth';
import { firebaseOperations } from './operations';
import { FirestoreDocumentStore } from './store';

export type FirebaseDeployment = NonNullable<DeploymentConfig['firebase']>;

export { FirestoreDocumentStore } from './store';
export { FirebaseSignInService } from './auth';

const DEFAULT_APP = '[DEFAULT]';

/** "host:port" or "[v6]:port". */
export function splitHost(hostPort: string): { host: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(hostPort.trim());
  if (!m) throw new Error(`Emulator address must be host:port, got ${JSON.stringify(hostPort)}`);
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port: Number(m[2]) };
}

const inBrowser = (): boolean => typeof window !== 'undefined' && typeof indexedDB !== 'undefined';

export interface OpenOptions {
  /**
   * Keep data and sign-in across reloads (IndexedDB). Only the browser's default connection
   * does: a second connection lives for one account creation.
   */
  persistent: boolean;
  /** Our server's address for its named operations; default the page's own origin. */
  serverUrl?: string;
}

const apps = new WeakMap<Connection, FirebaseApp>();
const databases = new WeakMap<Connection, () => Firestore>();

/** One Firebase app as a Connection. */
export function openFirebaseConnection(
  cfg: FirebaseDeployment,
  name: string,
  { persistent, serverUrl }: OpenOptions,
): Connection {
  const app = initializeApp(cfg.options, name);
  const persistence: Persistence[] = persistent
    ? [indexedDBLocalPersistence, browserLocalPersistence]
    : [inMemoryPersistence];
  const auth = initializeAuth(app, { persistence });
  if (cfg.authEmulatorHost) {
    const { host, port } = splitHost(cfg.authEmulatorHost);
    connectAuthEmulator(auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, {
      disableWarnings: true,
    });
  }
  const signIn = new FirebaseSignInService(auth);

  // Opened at first use: a second connection usually needs only its sign-in service.
  let store: DocumentStore | null = null;
  let db: Firestore | null = null;
  const database = (): Firestore => {
    db ??= initializeFirestore(app, {
      localCache: persistent
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    });
    return db;
  };
  const openStore = (): DocumentStore => {
    if (store) return store;
    const opened = database();
    if (cfg.firestoreEmulatorHost) {
      const { host, port } = splitHost(cfg.firestoreEmulatorHost);
      connectFirestoreEmulator(opened, host, port);
    }
    store = new FirestoreDocumentStore(opened);
    return store;
  };

  const connection: Connection = {
    name,
    get store() {
      return openStore();
    },
    auth: signIn as SignInService,
    operations: firebaseOperations(auth, serverUrl),
  };
  apps.set(connection, app);
  databases.set(connection, database);
  return connection;
}

/**
 * Deletes the SDK's persistent cache (sign-out: a phone may be shared). The store cannot be
 * used afterwards, so the app starts again after this.
 */
export async function clearFirebaseCache(connection: Connection): Promise<void> {
  const db = databases.get(connection)?.();
  if (!db) return;
  await terminate(db);
  await clearIndexedDbPersistence(db);
}

/**
 * The SDK does not say when it lost its connection; the browser's own network state stands
 * for it, so the no-connection notice shows in this mode too.
 */
function followBrowserNetwork(): void {
  const source = {};
  const report = (): void => reportConnectionDown(source, !navigator.onLine);
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  report();
}

/** Named second connections with the same options, closed by deleting their app. */
export function firebaseConnectionFactory(cfg: FirebaseDeployment): ConnectionFactory {
  return {
    open: async (name) => openFirebaseConnection(cfg, name, { persistent: false }),
    delete: async (connection) => {
      const app = apps.get(connection);
      if (!app) return;
      apps.delete(connection);
      await deleteApp(app);
    },
  };
}

/**
 * The app's default connection. Waits until a sign-in kept from an earlier visit has been
 * restored, so the first state the app sees is the real one.
 */
export async function createFirebaseConnection(
  cfg: FirebaseDeployment,
): Promise<{ connection: Connection; factory: ConnectionFactory }> {
  const persistent = inBrowser();
  const connection = openFirebaseConnection(cfg, DEFAULT_APP, { persistent });
  const auth = (connection.auth as FirebaseSignInService).auth;
  await auth.authStateReady();
  if (persistent) {
    followBrowserNetwork();
    if (!auth.currentUser) {
      // Nobody signed in: whatever an earlier account left in the cache (a sign-out that was
      // cut short) goes before the store starts. Another open tab holding it makes this fail.
      await clearIndexedDbPersistence(databases.get(connection)!()).catch((err: unknown) =>
        console.warn('Clearing the device cache failed:', err),
      );
    }
  }
  // Opening the store now starts the persistent cache while the app is still loading.
  void connection.store;
  return { connection, factory: firebaseConnectionFactory(cfg) };
}
