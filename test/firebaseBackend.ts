/**
 * The firebase backend of the contract suites: the firebase adapter against Google's
 * emulators. The Firestore emulator is shared by the whole run (see globalSetup.ts), each
 * fixture in a project of its own; the Auth emulator is one per fixture, in this process.
 */
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from 'firebase/firestore';
import { inject } from 'vitest';
import { firebaseConnectionFactory, openFirebaseConnection } from '../src/store/firebase/index';
import type { FirebaseDeployment } from '../src/store/firebase/index';
import { FirestoreDocumentStore } from '../src/store/firebase/store';
import type { Connection } from '../src/store/connection';
import type { DocumentData } from '../src/store/store';
import type { BackendFixture, ClientHandle } from './backend';
import {
  EMULATOR_HOST,
  clearAuth,
  clearFirestore,
  emulatorsMissing,
  loadRules,
  startAuthEmulator,
  startFirestoreEmulator,
  waitForFirestore,
  type RunningEmulator,
} from './emulators';

/**
 * Builds fixtures whose state lives in the closure of one factory call. Starting one fills in the
 * emulator hosts, the deployment that device connections are opened from, and a store signed in as
 * owner; connecting, seeding, raw reads and account creation throw if that has not happened.
 * Devices go through the adapter and are held by the loaded rules, while seeding and raw reads use
 * the owner store and accounts are made over HTTP. Open handles are recorded, so stopping can
 * close clients before the emulators they talk to.
 */
export const RULES_FILE = new URL('../firestore.rules', import.meta.url);

/**
 * Numbers the fixtures made in this process: the second one under pid 4100 works in project
 * demo-zimoka-4100-2, so clearing its data leaves the first one's alone.
 */
let fixtures = 0;

// The suites provoke refusals on purpose; the SDK would log each one as an error.
setLogLevel('silent');

/**
 * Reads what the global set-up provided, a host or a reason to skip. A throw from inject counts as
 * nothing provided, and the fixture then looks for the emulators itself and starts its own.
 */
function sharedEmulator(): { hostPort?: string; skipReason?: string } | undefined {
  try {
    return inject('firestoreEmulator');
  } catch {
    return undefined; // not under vitest's global set-up
  }
}

export interface FirebaseFixture extends BackendFixture {
  /** Where this fixture's project lives (after start). */
  emulatorConfig(): { projectId: string; firestoreEmulatorHost: string; authEmulatorHost: string };
}

export function firebaseBackend(): FirebaseFixture {
  const shared = sharedEmulator();
  // A shared skip reason wins. A shared host means the set-up has already found the jar and Java,
  // so the probe, which launches a Java process, runs only when neither was provided.
  const skipReason = shared?.skipReason ?? (shared?.hostPort ? undefined : emulatorsMissing());
  const projectId = `demo-zimoka-${process.pid}-${++fixtures}`;

  let ownFirestore: RunningEmulator | null = null;
  let auth: RunningEmulator | null = null;
  let firestoreHost = '';
  let cfg: FirebaseDeployment | null = null;
  let ownerApp: FirebaseApp | null = null;
  let owner: FirestoreDocumentStore | null = null;
  const open = new Set<ClientHandle>();
  // Goes up with each connection and is not set back by reset or close, so a device name is not
  // used twice within a fixture.
  let devices = 0;

  const need = <T>(v: T | null): T => {
    if (v === null) throw new Error('firebase fixture not started');
    return v;
  };

  // Takes top-level documents only: "users/u1" gives ["users", "u1"], while "users/u1/notes/n1"
  // has four parts and throws.
  const split = (path: string): [string, string] => {
    const parts = path.split('/');
    if (parts.length !== 2) throw new Error(`Expected "collection/id", got ${path}`);
    return [parts[0]!, parts[1]!];
  };

  async function connect(): Promise<ClientHandle> {
    const deployment = need(cfg);
    const connection = openFirebaseConnection(deployment, `device-${++devices}`, {
      persistent: false,
    });
    const base = firebaseConnectionFactory(deployment);
    // The second connections a test opened through the factory and has not deleted yet; closing
    // the handle deletes what is left here.
    const seconds = new Set<Connection>();
    const factory = {
      open: async (name: string) => {
        const c = await base.open(name);
        seconds.add(c);
        return c;
      },
      delete: async (c: Connection) => {
        // Forgotten before the delete is awaited, so closing the handle meanwhile does not delete
        // the same connection again.
        seconds.delete(c);
        await base.delete(c);
      },
    };
    const handle: ClientHandle = {
      connection,
      factory,
      close: async () => {
        // Set.delete returns false once the handle is gone, which makes a repeated close, or a
        // stop after a test's own close, do nothing.
        if (!open.delete(handle)) return;
        // Loops over a copy because factory.delete takes entries out of the set. The default
        // connection goes last.
        for (const c of [...seconds]) await factory.delete(c);
        await base.delete(connection);
      },
    };
    open.add(handle);
    return handle;
  }

  return {
    name: 'firebase',
    kind: 'device',
    ...(skipReason ? { skipReason } : {}),

    emulatorConfig: () => ({
      projectId,
      firestoreEmulatorHost: firestoreHost,
      authEmulatorHost: need(auth).hostPort,
    }),

    async start() {
      // The global set-up spawns the shared emulator without waiting for it, so the wait happens
      // here; the fixture's own emulator already answers when its start resolves.
      if (shared?.hostPort) {
        firestoreHost = shared.hostPort;
        await waitForFirestore(firestoreHost);
      } else {
        ownFirestore = await startFirestoreEmulator(projectId);
        firestoreHost = ownFirestore.hostPort;
      }
      // Rules are loaded per project, so each fixture loads them into its own, before a device can
      // connect.
      await loadRules(firestoreHost, projectId, readFileSync(RULES_FILE, 'utf8'));
      auth = await startAuthEmulator(projectId);
      cfg = {
        options: { apiKey: 'demo-api-key', projectId, authDomain: `${projectId}.firebaseapp.com` },
        firestoreEmulatorHost: firestoreHost,
        authEmulatorHost: auth.hostPort,
      };
      // The emulator lets the "owner" token past the rules: set-up and assertions only.
      ownerApp = initializeApp({ apiKey: 'demo-api-key', projectId }, `owner-${projectId}`);
      const db = initializeFirestore(ownerApp, { localCache: memoryLocalCache() });
      const [host, port] = firestoreHost.split(':');
      connectFirestoreEmulator(db, host ?? EMULATOR_HOST, Number(port), {
        mockUserToken: 'owner',
      });
      owner = new FirestoreDocumentStore(db);
    },

    async stop() {
      // Clients close before the emulators stop. The copy is needed because each close takes its
      // handle out of the set.
      for (const h of [...open]) await h.close();
      if (ownerApp) await deleteApp(ownerApp);
      ownerApp = null;
      owner = null;
      await auth?.stop();
      auth = null;
      // Null when the shared emulator is in use, which therefore keeps running for the other
      // fixtures.
      await ownFirestore?.stop();
      ownFirestore = null;
    },

    // Clears documents and accounts only: the loaded rules stay, and handles that are open remain
    // open.
    async reset() {
      await clearFirestore(firestoreHost, projectId);
      await clearAuth(need(auth).hostPort, projectId);
    },

    // Both give the same kind of connection, since this fixture's own kind is already a device.
    connect: () => connect(),
    connectDevice: () => connect(),

    async seed(path: string, data: DocumentData) {
      const store = need(owner);
      const [c, id] = split(path);
      await store.setDoc(store.doc(c, id), data);
    },

    async readRaw(path: string) {
      const store = need(owner);
      const [c, id] = split(path);
      return (await store.getDoc(store.doc(c, id))).data();
    },

    async createAccount(email: string, password: string) {
      const res = await fetch(
        `http://${need(auth).hostPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: false }),
        },
      );
      // Parsed before the status is checked, because a refusal carries its reason in the body; the
      // HTTP status stands in when there is no message.
      const body = (await res.json()) as { localId?: string; error?: { message?: string } };
      if (!res.ok || !body.localId) {
        throw new Error(`Could not create ${email}: ${body.error?.message ?? res.status}`);
      }
      return body.localId;
    },
  };
}
