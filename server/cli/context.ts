/** What every command works with: the data file, the app's services on the CLI's connection. */
import { AuthService } from '../../src/services/AuthService';
import { FirestoreService } from '../../src/services/FirestoreService';
import { DEFAULT_CONFIG } from '../../src/config';
import { openLocal, type LocalBackend } from './local';
import type { Services } from './register';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface Context extends Services {
  local: LocalBackend;
  /** Printed lines go here (standard output). */
  print(line: string): void;
}

export interface Io {
  env: NodeJS.ProcessEnv;
  print(line: string): void;
}

export const dataDirOf = (env: NodeJS.ProcessEnv): string => env.DATA_DIR || './data';

export async function withContext<T>(io: Io, work: (ctx: Context) => Promise<T>): Promise<T> {
  const local = openLocal(dataDirOf(io.env));
  const memberEmailDomain = io.env.MEMBER_EMAIL_DOMAIN || DEFAULT_CONFIG.memberEmailDomain;
  try {
    return await work({
      local,
      firestore: new FirestoreService(local.connection.store),
      auth: new AuthService({
        auth: local.connection.auth,
        factory: local.factory,
        memberEmailDomain,
      }),
      memberEmailDomain,
      print: io.print,
    });
  } finally {
    local.close();
  }
}
