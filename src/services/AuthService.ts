/**
 * Sign-in with a member number or an e-mail address, account creation for a new member on a
 * second connection, password change and sign-out.
 */
import { getConfig } from '../config';
import { AppException } from '../models/AppException';
import type { Account, SignInService } from '../store/auth';
import {
  connectionFactory,
  defaultAuth,
  defaultOperations,
  type Connection,
  type ConnectionFactory,
} from '../store/connection';
import { StoreError, isAuthError, type AuthError } from '../store/errors';
import type { ServerOperations } from '../store/operations';
import {
  REGISTER_MEMBER,
  newMemberArgs,
  parseRegistered,
  type NewMember,
  type Registered,
} from './registration';

export interface AuthServiceOptions {
  auth?: SignInService;
  factory?: ConnectionFactory;
  /** The server's operations (member registration); the default connection's by default. */
  operations?: ServerOperations;
  memberEmailDomain?: string;
}

const errorText = (e: unknown): string =>
  isAuthError(e)
    ? `[${e.code}] ${e.message}`
    : e instanceof Error
      ? `${e.name}: ${e.message}`
      : String(e);

/** Failures of the sign-in service itself: what was typed was never judged. */
const isServiceFault = (e: unknown): boolean =>
  !isAuthError(e) || e.code === 'internal' || e.code === 'network-request-failed';

const PASSWORD_MESSAGES: Record<string, string> = {
  'wrong-password': 'Nenosiri la sasa si sahihi.',
  'weak-password': 'Nenosiri jipya ni dhaifu sana.',
};

export class AuthService {
  readonly #options: AuthServiceOptions;

  /** Bound to the default connection and the deployment's member e-mail domain by default. */
  constructor(options: AuthServiceOptions = {}) {
    this.#options = options;
  }

  private get auth(): SignInService {
    return this.#options.auth ?? defaultAuth();
  }

  private get factory(): ConnectionFactory {
    return this.#options.factory ?? connectionFactory();
  }

  /** The domain of the sign-in addresses made from member numbers. */
  get memberEmailDomain(): string {
    return this.#options.memberEmailDomain ?? getConfig().memberEmailDomain;
  }

  /**
   * Tries the identifier as typed; when the sign-in service says it is no e-mail address, tries
   * it as a member number. Refusals give null (logged); a fault of the service (a server
   * error, no connection) is passed on, so that nobody is told the password is wrong.
   */
  async signIn(identifier: string, password: string): Promise<Account | null> {
    // Text without an "@" is refused as an address by either backend: the member number's
    // form at once saves a slow phone that round trip.
    if (identifier.includes('@')) {
      try {
        return await this.auth.signInWithEmailAndPassword(identifier, password);
      } catch (e) {
        if (isServiceFault(e)) throw e;
        if ((e as AuthError).code !== 'invalid-email') {
          console.debug(`Failed to sign in: ${(e as AuthError).message}`);
          return null;
        }
      }
    }
    try {
      return await this.auth.signInWithEmailAndPassword(
        `${identifier}@${this.memberEmailDomain}`,
        password,
      );
    } catch (e) {
      console.debug(`Failed to sign in with member ID: ${errorText(e)}`);
      if (isServiceFault(e)) throw e;
      return null;
    }
  }

  /**
   * Creates the account on a second connection, so the leader stays signed in here and the new
   * member is never signed in on this device.
   */
  async createAccountForAdmin(email: string, password: string): Promise<Account | null> {
    const factory = this.factory;
    let connection: Connection | null = null;
    try {
      connection = await factory.open(`tempRegister_${Date.now()}`);
      const account = await connection.auth.createUserWithEmailAndPassword(email, password);
      await connection.auth.signOut();
      const opened = connection;
      connection = null;
      await factory.delete(opened);
      return account;
    } catch (e) {
      if (connection) {
        // The error that reaches the caller is the first one; a failed clean-up is only logged.
        await factory.delete(connection).catch((cleanup: unknown) => {
          console.debug(`Failed to close the registration connection: ${errorText(cleanup)}`);
        });
      }
      console.debug(`Failed to create account via admin: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * Registers a new member as one request to the server, which takes the number and creates
   * the account, the member record and the joining debts together (only for an active leader).
   * `requestId` stays the same over the retries of one filled form: the server answers a
   * repeat with the first result, so a retry after a lost answer registers nobody twice.
   */
  async registerMember(member: NewMember, requestId: string): Promise<Registered> {
    const operations = this.#options.operations ?? defaultOperations();
    if (!operations) {
      throw new StoreError('unimplemented', 'Registration needs the server of this deployment.');
    }
    try {
      return parseRegistered(
        await operations.call(REGISTER_MEMBER, newMemberArgs(member, requestId)),
      );
    } catch (e) {
      console.debug(`Failed to register a member: ${errorText(e)}`);
      throw e;
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account || !account.email) throw new AppException('Mtumiaji hayupo au hana barua pepe.');
    try {
      await this.auth.reauthenticateWithPassword(account.email, currentPassword);
      await this.auth.updatePassword(newPassword);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      console.debug(`Password change failed: ${e.code}`);
      throw new AppException(
        PASSWORD_MESSAGES[e.code] ?? 'Imeshindwa kubadilisha nenosiri. Jaribu tena.',
        { cause: e },
      );
    }
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}
