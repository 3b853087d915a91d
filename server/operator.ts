/**
 * The command line's connection on either backend: the app's own services run on it past the
 * access rules, as the operator of the machine or of the Firebase project. Its default
 * connection never signs in; a second connection creates accounts (past the leader check) and
 * holds the new account until it signs out, as the registration steps expect.
 */
import type { Account, SignInService } from '../src/store/auth';
import type { Connection, ConnectionFactory } from '../src/store/connection';
import type { DocumentStore } from '../src/store/store';
import { AuthError } from '../src/store/errors';
import { AccountState } from '../src/store/kit/accountState';

/** Creates an account past the leader check; refusals are AuthError. */
export type CreateAccount = (email: string, password: string) => Promise<Account>;

const noSignIn = (): never => {
  throw new AuthError('internal', 'The command line does not sign in.');
};

export class OperatorSignIn extends AccountState implements SignInService {
  constructor(
    private readonly createAccount: CreateAccount,
    private readonly secondary: boolean,
    operator: Account | null,
  ) {
    super(secondary ? null : operator);
  }

  async signInWithEmailAndPassword(): Promise<Account> {
    return noSignIn();
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    if (!this.secondary) {
      throw new AuthError('permission-denied', 'Accounts are created on a second connection.');
    }
    const account = await this.createAccount(email, password);
    this.set(account);
    return account;
  }

  async reauthenticateWithPassword(): Promise<void> {
    noSignIn();
  }

  async updatePassword(): Promise<void> {
    noSignIn();
  }

  async signOut(): Promise<void> {
    if (this.secondary && this.currentAccount()) this.set(null);
  }
}

/** The operator's default connection and its second connections, all on one store. */
export function operatorConnection(
  store: DocumentStore,
  createAccount: CreateAccount,
  operator: Account | null,
): { connection: Connection; factory: ConnectionFactory } {
  return {
    connection: {
      name: '[DEFAULT]',
      store,
      auth: new OperatorSignIn(createAccount, false, operator),
    },
    factory: {
      open: async (name) => ({ name, store, auth: new OperatorSignIn(createAccount, true, null) }),
      delete: async (c) => c.auth.signOut(),
    },
  };
}

/** What every command works on, whichever backend holds the group's books. */
export interface OperatorBackend {
  readonly connection: Connection;
  readonly factory: ConnectionFactory;
  /** Where the data lives, for the output. */
  readonly describe: string;
  /** Every account (the demo command starts afresh with it). */
  deleteAllAccounts(): Promise<void>;
  close(): Promise<void>;
}
