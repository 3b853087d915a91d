/** The sign-in contract over Firebase Authentication (modular API). */
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Account, SignInService } from '../auth';
import { AuthError } from '../errors';
import { toAuthError, type AuthStep } from '../firestore/errors';

const toAccount = (u: User): Account => ({ uid: u.uid, email: u.email ?? null });

/**
 * Awaiting inside the try is what makes the mapping work: returning `run()` bare would let a
 * rejection pass the catch untouched. `kind` steers the result, so one SDK code can end
 * differently: auth/wrong-password becomes 'invalid-credential' under 'sign-in' but
 * 'wrong-password' under 'reauthenticate'.
 */
async function step<T>(kind: AuthStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toAuthError(e, kind);
  }
}

export class FirebaseSignInService implements SignInService {
  constructor(readonly auth: Auth) {}

  onAuthStateChanged(next: (account: Account | null) => void) {
    // `next` gets null whenever nobody is signed in. The SDK's own unsubscribe function is
    // returned to the caller.
    return onAuthStateChanged(this.auth, (u) => next(u ? toAccount(u) : null));
  }

  currentAccount(): Account | null {
    const u = this.auth.currentUser;
    return u ? toAccount(u) : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return step('sign-in', async () =>
      toAccount((await signInWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return step('create', async () =>
      toAccount((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  reauthenticateWithPassword(email: string, password: string): Promise<void> {
    return step('reauthenticate', async () => {
      const u = this.auth.currentUser;
      // Thrown inside `step`, yet it arrives unchanged, because toAuthError returns an existing
      // AuthError as it is.
      if (!u) throw new AuthError('user-not-found', 'No account is signed in');
      await reauthenticateWithCredential(u, EmailAuthProvider.credential(email, password));
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    // Under this step an auth/missing-password from the SDK comes out as 'weak-password', the same
    // code a too short password gets.
    return step('update-password', async () => {
      const u = this.auth.currentUser;
      if (!u) throw new AuthError('user-not-found', 'No account is signed in');
      await updatePassword(u, newPassword);
    });
  }

  signOut(): Promise<void> {
    return step('other', () => signOut(this.auth));
  }

  async idToken(): Promise<string | null> {
    // Null when nobody is signed in; otherwise the SDK refreshes an expired token before it
    // answers.
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }
}
