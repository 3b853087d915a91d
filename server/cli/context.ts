/**
 * What every command works with: the app's services on the CLI's own connection. That is
 * the SQLite file of $DATA_DIR by default, or the Firebase project when BACKEND=firebase.
 */
import { AuthService } from '../../src/services/AuthService';
import { FirestoreService } from '../../src/services/FirestoreService';
import { DEFAULT_CONFIG } from '../../src/config';
import type { Connection } from '../../src/store/connection';
import type { ServerOperations } from '../../src/store/operations';
import { adminRegistration, sqliteRegistration } from '../registration';
import { CLI_UID, openLocal, type LocalBackend } from './local';
import type { OperatorBackend } from '../operator';
import { cliOperations, type Services } from './register';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface Context extends Services {
  connection: Connection;
  /** Where the data lives, for the output. */
  where: string;
  /** Set on our own server's data file; absent in firebase mode. */
  local?: LocalBackend;
  deleteAllAccounts(): Promise<void>;
}

export interface Io {
  env: NodeJS.ProcessEnv;
  print(line: string): void;
}

export const dataDirOf = (env: NodeJS.ProcessEnv): string => env.DATA_DIR || './data';

async function openBackend(
  env: NodeJS.ProcessEnv,
  memberEmailDomain: string,
): Promise<{ backend: OperatorBackend; operations: ServerOperations; local?: LocalBackend }> {
  if (env.BACKEND !== 'firebase') {
    const local = openLocal(dataDirOf(env));
    const operations = cliOperations(sqliteRegistration(local, memberEmailDomain), CLI_UID);
    return { backend: local, operations, local };
  }
  // Loaded only here: firebase-admin is heavy and the SQLite commands never need it.
  const { createAdminConnection } = await import('../firebase/adminConnection');
  const admin = await createAdminConnection(env);
  const registration = adminRegistration(
    async () => ({ store: admin.connection.store, auth: admin.auth }),
    memberEmailDomain,
  );
  return { backend: admin, operations: cliOperations(registration, 'cli') };
}

export async function withContext<T>(io: Io, work: (ctx: Context) => Promise<T>): Promise<T> {
  const memberEmailDomain = io.env.MEMBER_EMAIL_DOMAIN || DEFAULT_CONFIG.memberEmailDomain;
  const { backend, operations, local } = await openBackend(io.env, memberEmailDomain);
  const { connection, factory } = backend;
  try {
    return await work({
      connection,
      where: backend.describe,
      ...(local ? { local } : {}),
      firestore: new FirestoreService(connection.store),
      auth: new AuthService({ auth: connection.auth, factory, memberEmailDomain, operations }),
      memberEmailDomain,
      deleteAllAccounts: () => backend.deleteAllAccounts(),
    });
  } finally {
    await backend.close();
  }
}

/** What a Firebase project offers instead of the commands that work on our data file only. */
const IN_FIREBASE = {
  backup:
    "Back up the project's data with its managed export: gcloud firestore export gs://BUCKET --project PROJECT_ID",
  restore:
    'Put a managed export back with: gcloud firestore import gs://BUCKET/EXPORT_FOLDER --project PROJECT_ID',
  audit:
    "The project's writes are recorded in Cloud Audit Logs once the Data Access logs of Cloud " +
    'Firestore are on (Google Cloud console, IAM & Admin > Audit Logs).',
} as const;

export type LocalOnly = keyof typeof IN_FIREBASE;

const firebaseRefusal = (command: LocalOnly): UsageError =>
  new UsageError(
    `${command} works on our own server's data file, not on a Firebase project (BACKEND=firebase). ` +
      IN_FIREBASE[command],
  );

/** Refused before anything is opened: in firebase mode these commands have nothing to work on. */
export function refuseInFirebaseMode(env: NodeJS.ProcessEnv, command: LocalOnly): void {
  if (env.BACKEND === 'firebase') throw firebaseRefusal(command);
}

/** backup and audit work on our server's SQLite file only. */
export function requireLocal(ctx: Context, command: LocalOnly): LocalBackend {
  if (!ctx.local) throw firebaseRefusal(command);
  return ctx.local;
}
