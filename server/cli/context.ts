/**
 * What every command works with: the app's services on the CLI's own connection. That is
 * the SQLite file of $DATA_DIR by default, or the Firebase project when BACKEND=firebase.
 */
import { AuthService } from '../../src/services/AuthService';
import { FirestoreService } from '../../src/services/FirestoreService';
import { DEFAULT_CONFIG } from '../../src/config';
import type { Connection } from '../../src/store/connection';
import { CLI_UID, openLocal, type LocalBackend } from './local';
import { adminRegistration, sqliteRegistration } from '../registration';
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

export async function withContext<T>(io: Io, work: (ctx: Context) => Promise<T>): Promise<T> {
  const memberEmailDomain = io.env.MEMBER_EMAIL_DOMAIN || DEFAULT_CONFIG.memberEmailDomain;
  if (io.env.BACKEND === 'firebase') {
    // Loaded only here: firebase-admin is heavy and the SQLite commands never need it.
    const { createAdminConnection } = await import('../firebase/adminConnection');
    const admin = await createAdminConnection(io.env);
    try {
      return await work({
        connection: admin.connection,
        where: admin.describe,
        firestore: new FirestoreService(admin.connection.store),
        auth: new AuthService({
          auth: admin.connection.auth,
          factory: admin.factory,
          memberEmailDomain,
          operations: cliOperations(
            adminRegistration(
              async () => ({ store: admin.connection.store, auth: admin.auth }),
              memberEmailDomain,
            ),
            'cli',
          ),
        }),
        memberEmailDomain,
        deleteAllAccounts: () => admin.deleteAllAccounts(),
      });
    } finally {
      await admin.close();
    }
  }

  const local = openLocal(dataDirOf(io.env));
  try {
    return await work({
      connection: local.connection,
      where: local.file,
      local,
      firestore: new FirestoreService(local.connection.store),
      auth: new AuthService({
        auth: local.connection.auth,
        factory: local.factory,
        memberEmailDomain,
        operations: cliOperations(sqliteRegistration(local, memberEmailDomain), CLI_UID),
      }),
      memberEmailDomain,
      deleteAllAccounts: async () => local.accounts.deleteAllAccounts(),
    });
  } finally {
    local.close();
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
