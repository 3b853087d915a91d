/**
 * A device's server operations on either backend: our server answers them itself; in
 * firebase mode they go to our server in firebase mode, started here before the emulators.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFirebaseModeServer } from '../server/firebase/serve';
import type { FirebaseSignInService } from '../src/store/firebase/auth';
import { firebaseOperations } from '../src/store/firebase/operations';
import type { ServerOperations } from '../src/store/operations';
import type { BackendFixture, ClientHandle } from './backend';
import type { FirebaseFixture } from './firebaseBackend';
import { testOutbound } from './server/outbound';

/**
 * A test asks `of` for the operations of each client it drives, and calls `stop` once at the end
 * to release whatever was started for them.
 */
export interface OperationsServer {
  of(client: ClientHandle): ServerOperations;
  stop(): Promise<void>;
}

/** Call after the backend has started. */
export async function startOperations(backend: BackendFixture): Promise<OperationsServer> {
  // Nothing is started for other backends: the operations come from the client's own connection,
  // so `stop` has nothing to release.
  if (backend.name !== 'firebase') {
    return {
      of: (client) => {
        if (!client.connection.operations) throw new Error('no server operations');
        return client.connection.operations;
      },
      stop: async () => {},
    };
  }
  // The cast rests on the name check above; these values point the server at the fixture's own
  // emulators and project.
  const { projectId, firestoreEmulatorHost, authEmulatorHost } = (
    backend as FirebaseFixture
  ).emulatorConfig();
  // One temporary folder serves as the static folder and holds the web config.
  const dir = mkdtempSync(join(tmpdir(), 'zimoka-operations-'));
  const web = join(dir, 'web.json');
  writeFileSync(web, JSON.stringify({ apiKey: 'demo-api-key', projectId }));
  const server = await buildFirebaseModeServer({
    staticDir: dir,
    env: {
      BACKEND: 'firebase',
      FIREBASE_WEB_CONFIG: web,
      FIRESTORE_EMULATOR_HOST: firestoreEmulatorHost,
      FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
    },
    outbound: testOutbound,
  });
  // Port 0 takes a free port from the system, so `server.url` is read only afterwards, in `of`.
  await server.listen(0, '127.0.0.1');
  return {
    of: (client) =>
      firebaseOperations((client.connection.auth as FirebaseSignInService).auth, server.url),
    // The folder is removed after the close, since the server is using it until then.
    stop: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
