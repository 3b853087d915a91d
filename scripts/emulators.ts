/**
 * `npm run emulators`: Google's emulators for firebase mode on this machine, offline. The
 * Firestore emulator is the Cloud SDK's jar on the installed Java, with firestore.rules loaded;
 * the Auth emulator is the pinned firebase-tools' own, served from this process. Both listen
 * on the ports of firebase.json's "emulators" block. Stop with Ctrl-C.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { readWebOptions } from '../server/firebaseConfig';
import {
  EMULATOR_HOST,
  emulatorsMissing,
  loadRules,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../test/emulators';

/**
 * Taken from the script's own location, so the project files are found from whatever directory it
 * is started in.
 */
const root = new URL('..', import.meta.url);
const read = (name: string) => readFileSync(new URL(name, root), 'utf8');

interface EmulatorPorts {
  auth?: { port?: number };
  firestore?: { port?: number };
}
const ports = (JSON.parse(read('firebase.json')) as { emulators?: EmulatorPorts }).emulators;
const firestorePort = ports?.firestore?.port ?? 8180;
const authPort = ports?.auth?.port ?? 9099;
/**
 * `||` rather than `??`, so a variable that is set but blank also falls back to the example file.
 */
const webConfig = process.env.FIREBASE_WEB_CONFIG?.trim() || 'firebase-web.example.json';
/**
 * Unlike the files read through `root`, a relative config path is resolved against the current
 * directory.
 */
const projectId = readWebOptions(new URL(webConfig, `file://${process.cwd()}/`).pathname).projectId;

/**
 * Tests the port by listening on it for a moment. Any listen error counts as taken, and true is
 * given only once the probe has closed, so the emulator can then bind the port.
 */
async function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, EMULATOR_HOST, () => probe.close(() => resolve(true)));
  });
}

const missing = emulatorsMissing();
if (missing) {
  console.error(`${missing}. Set FIRESTORE_EMULATOR_JAR and JAVA to point elsewhere.`);
  process.exit(1);
}
for (const [name, port] of [
  ['Firestore', firestorePort],
  ['Auth', authPort],
] as const) {
  if (!(await isFree(port))) {
    console.error(
      `Port ${port} (${name} emulator, firebase.json) is in use: are the emulators running already?`,
    );
    process.exit(1);
  }
}

const running: RunningEmulator[] = [];
const stopAll = async () => {
  // `splice(0)` empties the list, so a second call finds nothing left to stop. The last started
  // stops first, and a failed stop is ignored so that the others still get theirs.
  for (const e of running.splice(0).reverse()) await e.stop().catch(() => {});
};
try {
  console.log(`Starting the emulators for project ${projectId}...`);
  const firestore = await startFirestoreEmulator(projectId, firestorePort);
  // Recorded before the rules are loaded: if loading them fails, the catch below can still stop
  // this emulator.
  running.push(firestore);
  await loadRules(firestore.hostPort, projectId, read('firestore.rules'));
  running.push(await startAuthEmulator(projectId, authPort));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopAll();
  process.exit(1);
}

/**
 * The cast holds because a failed start has already exited; the order is that of the two pushes
 * above.
 */
const [firestore, auth] = running as [RunningEmulator, RunningEmulator];
console.log(`Firestore emulator: ${firestore.hostPort} (firestore.rules loaded)`);
console.log(`Auth emulator:      ${auth.hostPort}`);
console.log('In another terminal, for the command line and for npm start:');
// `webConfig` is printed as it was given, so a relative path works only from the same directory.
console.log(
  `  export BACKEND=firebase FIREBASE_WEB_CONFIG=${webConfig} ` +
    `FIRESTORE_EMULATOR_HOST=${firestore.hostPort} FIREBASE_AUTH_EMULATOR_HOST=${auth.hostPort}`,
);
console.log('Data lives only as long as the emulators run. Stop them with Ctrl-C.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A handler replaces Node's default exit on the signal, so the process has to exit itself once
  // the emulators have stopped. `stopping` makes a repeated Ctrl-C harmless: without it, a second
  // call would find the list empty and exit before the first had finished.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stopAll().then(() => process.exit(0));
  });
}
