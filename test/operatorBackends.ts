/**
 * The command line's two connections as contract-suite backends: each wraps the backend whose
 * data it writes (our server's SQLite file, the Firebase project on the emulators), so set-up,
 * assertions and the devices that sign in with the accounts it creates are that backend's.
 */
import { openLocal, type LocalBackend } from '../server/cli/local';
import { createAdminConnection, type AdminBackend } from '../server/firebase/adminConnection';
import type { OperatorBackend } from '../server/operator';
import type { BackendFixture, ClientHandle } from './backend';
import { firebaseBackend } from './firebaseBackend';
import { remoteBackend } from './remoteBackend';

const handleOf = (backend: OperatorBackend): ClientHandle => ({
  connection: backend.connection,
  factory: backend.factory,
  // The operator's connection lives as long as the fixture's backend; see the fixtures' stop.
  close: async () => {},
});

/** The command line on our server's data file, opened beside the running server. */
export function localBackend(): BackendFixture {
  const server = remoteBackend();
  const opened = new Set<LocalBackend>();
  const closeAll = async () => {
    for (const local of opened) await local.close();
    opened.clear();
  };
  return {
    ...server,
    name: 'local',
    kind: 'operator',
    async stop() {
      await closeAll();
      await server.stop();
    },
    async reset() {
      await closeAll();
      await server.reset();
    },
    async connect() {
      const local = openLocal(server.dataDir());
      opened.add(local);
      return handleOf(local);
    },
  };
}

/** The command line in firebase mode: firebase-admin on the fixture's emulator project. */
export function adminBackend(): BackendFixture {
  const firebase = firebaseBackend();
  let admin: AdminBackend | null = null;
  return {
    ...firebase,
    name: 'firebase-admin',
    kind: 'operator',
    locksOnRead: true,
    async stop() {
      await admin?.close();
      admin = null;
      await firebase.stop();
    },
    async connect() {
      if (!admin) {
        const { projectId, firestoreEmulatorHost, authEmulatorHost } = firebase.emulatorConfig();
        admin = await createAdminConnection({
          BACKEND: 'firebase',
          GOOGLE_CLOUD_PROJECT: projectId,
          FIRESTORE_EMULATOR_HOST: firestoreEmulatorHost,
          FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
        });
      }
      return handleOf(admin);
    },
  };
}
