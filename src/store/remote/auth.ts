/**
 * The sign-in contract over our server's /api/auth routes.
 *
 * The default connection's session is one cookie shared by every tab of the browser. A
 * secondary instance (the named second connection used to create accounts) therefore never
 * signs in or out on the server: it creates the account with the default connection's
 * leader session and only remembers the new account as its own signed-in state.
 */
import type { Account, SignInService } from '../auth';
import { AuthError } from '../errors';
import type { Unsubscribe } from '../store';
import { AUTH, type AccountJson } from '../../../protocol/messages';
import { onConnectionChange, isConnectionDown } from '../../lib/connectivity';
import type { HttpClient } from './http';

const toAccount = (json: AccountJson): Account => ({ uid: json.uid, email: json.email ?? null });

/** The account this device last had signed in, for a start without a network. */
export type KeptAccount = () => Promise<Account | null>;

export interface RemoteSignInOptions {
  secondary?: boolean;
  keptAccount?: KeptAccount;
}

/** No answer at all (no network, server away), as opposed to an answer that refuses. */
const unreachable = (err: unknown): boolean =>
  err instanceof AuthError && err.code === 'network-request-failed';

export class RemoteSignIn implements SignInService {
  private readonly http: HttpClient;
  private readonly secondary: boolean;
  private account: Account | null = null;
  private ready: boolean;
  private readonly stateListeners = new Set<(account: Account | null) => void>();
  private readonly sessionListeners = new Set<() => void>();
  private readonly keptAccount: KeptAccount | undefined;
  /** Set while signed in from the kept account: stops asking the server once it has answered. */
  private stopRecheck: (() => void) | null = null;

  constructor(http: HttpClient, options?: RemoteSignInOptions) {
    this.http = http;
    this.secondary = options?.secondary ?? false;
    this.keptAccount = options?.keptAccount;
    this.ready = this.secondary;
  }

  /** Whether the account comes from this device's keeping, not yet confirmed by the server. */
  get startedOffline(): boolean {
    return this.stopRecheck !== null;
  }

  /**
   * Reads who the session cookie signs in; the state stream's first delivery waits for it.
   * An unreachable server fails the initialisation: the entry stops there and the shell says
   * why, rather than showing a sign-in screen that would only refuse. Where this device kept
   * the account last signed in, that account starts from the device's copy instead, and the
   * server is asked again as soon as it may be reachable.
   */
  async init(): Promise<void> {
    if (this.secondary) return;
    let account: Account | null;
    try {
      account = await this.readSession();
    } catch (err) {
      const kept = unreachable(err) ? await this.keptAccount?.() : null;
      if (!kept) throw err;
      account = kept;
      this.recheckWhenReachable();
    }
    this.account = account;
    this.ready = true;
    this.emitState();
  }

  private async readSession(): Promise<Account | null> {
    const { account } = await this.http.request<{ account: AccountJson | null }>(
      'GET',
      AUTH.session,
    );
    return account ? toAccount(account) : null;
  }

  private recheckWhenReachable(): void {
    if (typeof window === 'undefined') return;
    let asking = false;
    const ask = (): void => {
      if (asking || !navigator.onLine) return;
      asking = true;
      this.readSession().then(
        (account) => {
          asking = false;
          this.stopRecheck?.();
          this.stopRecheck = null;
          // The session may have ended meanwhile (expired, or signed out on another device).
          if (account?.uid !== this.account?.uid) this.sessionChanged(account);
        },
        () => {
          asking = false;
        },
      );
    };
    const onOnline = (): void => ask();
    window.addEventListener('online', onOnline);
    // The server comes back without the browser saying so when only the server was away.
    const stopWatching = onConnectionChange(() => {
      if (!isConnectionDown()) ask();
    });
    this.stopRecheck = () => {
      window.removeEventListener('online', onOnline);
      stopWatching();
    };
  }

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    this.stateListeners.add(next);
    if (this.ready) next(this.account);
    return () => {
      this.stateListeners.delete(next);
    };
  }

  /** Fires after a sign-in or sign-out changed the session cookie (the socket reconnects). */
  onSessionChange(cb: () => void): Unsubscribe {
    this.sessionListeners.add(cb);
    return () => {
      this.sessionListeners.delete(cb);
    };
  }

  currentAccount(): Account | null {
    return this.account;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    this.refuseOnSecondary('sign in');
    const json = await this.http.request<AccountJson>('POST', AUTH.signIn, { email, password });
    this.sessionChanged(toAccount(json));
    return toAccount(json);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    if (!this.secondary) {
      throw new AuthError(
        'permission-denied',
        'Accounts are created on a second connection, under a leader signed in on the default one.',
      );
    }
    const json = await this.http.request<AccountJson>('POST', AUTH.createAccount, {
      email,
      password,
    });
    this.account = toAccount(json);
    this.emitState();
    return this.account;
  }

  async reauthenticateWithPassword(email: string, password: string): Promise<void> {
    this.refuseOnSecondary('re-authenticate');
    await this.http.request<object>('POST', AUTH.reauthenticate, { email, password });
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.refuseOnSecondary('change a password');
    await this.http.request<object>('POST', AUTH.password, { newPassword });
  }

  async signOut(): Promise<void> {
    if (this.secondary) {
      if (this.account === null) return;
      this.account = null;
      this.emitState();
      return;
    }
    await this.http.request<object>('POST', AUTH.signOut);
    this.sessionChanged(null);
  }

  /** The server ended this browser's session (signed out on a password change, expired). */
  sessionEnded(): void {
    if (this.secondary || this.account === null) return;
    this.sessionChanged(null);
  }

  private refuseOnSecondary(what: string): void {
    if (this.secondary) {
      throw new AuthError('internal', `A second connection cannot ${what}.`);
    }
  }

  private sessionChanged(account: Account | null): void {
    this.stopRecheck?.();
    this.stopRecheck = null;
    this.account = account;
    for (const cb of [...this.sessionListeners]) cb();
    this.emitState();
  }

  private emitState(): void {
    for (const next of [...this.stateListeners]) next(this.account);
  }
}
