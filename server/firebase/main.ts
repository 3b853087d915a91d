/** Starts the app in firebase mode (BACKEND=firebase): the app's files and /config.json. */
import { FirebaseConfigError } from '../firebaseConfig';
import { buildFirebaseModeServer, type FirebaseModeServer } from './serve';

const port = Number(process.env.PORT ?? 8080);
/**
 * Without HOST the server listens on every IPv4 interface, so other machines can reach it, not
 * only this one.
 */
const host = process.env.HOST ?? '0.0.0.0';

let server: FirebaseModeServer;
// Building and listening share one try, so a bad configuration or a port already in use ends the
// process with status 1 before any line below claims it is running. A configuration error prints
// as its message alone; anything else prints whole, with its stack.
try {
  server = await buildFirebaseModeServer({});
  await server.listen(port, host);
} catch (e) {
  console.error(e instanceof FirebaseConfigError ? e.message : e);
  process.exit(1);
}
/**
 * A wildcard address is no address to browse to, so localhost is shown with the port taken from
 * the running server.
 */
const shown =
  host === '0.0.0.0' || host === '::' ? `http://localhost:${new URL(server.url).port}` : server.url;
console.log(`Zimoka Group is running at ${shown} (listening on ${host})`);
const { options, firestoreEmulatorHost, authEmulatorHost } = server.firebase;
const emulators =
  firestoreEmulatorHost || authEmulatorHost
    ? ` (emulators: Firestore ${firestoreEmulatorHost ?? '-'}, Auth ${authEmulatorHost ?? '-'})`
    : '';
console.log(`Backend: Firebase project ${options.projectId}${emulators}`);
console.log(
  process.env.ONESIGNAL_REST_API_KEY && process.env.ONESIGNAL_APP_ID
    ? 'Push relay: configured (callers checked with firebase-admin; a live project needs GOOGLE_APPLICATION_CREDENTIALS)'
    : 'Push relay: not configured (set ONESIGNAL_REST_API_KEY and ONESIGNAL_APP_ID)',
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The exit waits for close() to finish, and status 0 tells a supervisor the stop was intended.
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
