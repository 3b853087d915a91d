/**
 * Firebase mode's deployment values from the server's environment: BACKEND=firebase, the web
 * options in the JSON file named by FIREBASE_WEB_CONFIG, and the emulators when
 * FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are set.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { DeploymentConfig } from '../src/config';

const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;

/**
 * Only apiKey and projectId must be there, and not empty. Keys not listed are kept, but their
 * values must be strings too, so {"extra": 1} beside valid options is refused.
 */
const webOptions = z
  .object({
    apiKey: z.string().min(1),
    projectId: z.string().min(1),
    authDomain: z.string().optional(),
    storageBucket: z.string().optional(),
    messagingSenderId: z.string().optional(),
    appId: z.string().optional(),
    measurementId: z.string().optional(),
    databaseURL: z.string().optional(),
  })
  .catchall(z.string());

export class FirebaseConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirebaseConfigError';
  }
}

/**
 * Unset, empty and blank all mean no emulator; anything else must match HOST_PORT or startup fails
 * naming the variable.
 */
function emulatorHost(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  if (!HOST_PORT.test(v)) throw new FirebaseConfigError(`${name} must be host:port, got "${v}"`);
  return v;
}

/** The web options file, read and checked. */
export function readWebOptions(file: string): z.infer<typeof webOptions> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new FirebaseConfigError(`FIREBASE_WEB_CONFIG: cannot read ${file}: ${String(e)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new FirebaseConfigError(`FIREBASE_WEB_CONFIG: ${file} is not JSON: ${String(e)}`);
  }
  // safeParse collects the problems instead of throwing, so one message can list them all.
  const parsed = webOptions.safeParse(json);
  if (!parsed.success) {
    // An issue with an empty path concerns the whole value, as when the file holds a list instead
    // of an object; it is shown as "(file)".
    const why = parsed.error.issues.map((i) => `${i.path.join('.') || '(file)'}: ${i.message}`);
    throw new FirebaseConfigError(
      `FIREBASE_WEB_CONFIG: ${file} is not a Firebase web configuration (${why.join('; ')})`,
    );
  }
  return parsed.data;
}

/** Undefined unless BACKEND=firebase; fails with a clear message on a missing or bad file. */
export function firebaseDeploymentFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): DeploymentConfig['firebase'] | undefined {
  // Checked before anything else, so in other modes a bad file path or emulator address is not
  // even looked at.
  if (env.BACKEND !== 'firebase') return undefined;
  const file = env.FIREBASE_WEB_CONFIG?.trim();
  if (!file) {
    throw new FirebaseConfigError(
      'BACKEND=firebase needs FIREBASE_WEB_CONFIG: the path of a JSON file with the Firebase web options',
    );
  }
  const options = readWebOptions(file);
  const firestoreEmulatorHost = emulatorHost(env, 'FIRESTORE_EMULATOR_HOST');
  const authEmulatorHost = emulatorHost(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  // The spreads leave an unset emulator's key out altogether instead of storing undefined under
  // it.
  return {
    options,
    ...(firestoreEmulatorHost ? { firestoreEmulatorHost } : {}),
    ...(authEmulatorHost ? { authEmulatorHost } : {}),
  };
}
