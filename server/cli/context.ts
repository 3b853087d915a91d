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

/** backup and audit work on our server's SQLite file only. */
export function requireLocal(ctx: Context, command: string): LocalBackend {
  if (!ctx.local) {
    throw new UsageError(
      `${command} works on our own server's data file; with BACKEND=firebase use the Firebase console.`,
    );
  }
  return ctx.local;
}
