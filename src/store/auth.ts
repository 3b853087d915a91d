/** The sign-in contract: accounts on the default connection and on named second connections. */
import type { Unsubscribe } from './store';

export interface Account {
  readonly uid: string;
  readonly email: string | null;
}

export interface SignInService {
  /** Delivers the signed-in account (or null) at once and after every sign-in and sign-out. */
  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe;
  currentAccount(): Account | null;
  /** Refusals are AuthError with a code (invalid-email, invalid-credential, wrong-password, ...). */
  signInWithEmailAndPassword(email: string, password: string): Promise<Account>;
  /** Creates an account and signs it in on this connection (used on a second connection only). */
  createUserWithEmailAndPassword(email: string, password: string): Promise<Account>;
  /** Re-authenticates the current account; a wrong password is refused with wrong-password. */
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  /** Sets the current account's password (weak-password under 6 characters). */
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** A token that proves the signed-in account to our server, where the backend has one. */
  idToken?(): Promise<string | null>;
}
