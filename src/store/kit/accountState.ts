/** The signed-in account of one connection and the listeners of its state stream. */
import type { Account } from '../auth';
import type { Unsubscribe } from '../store';

export class AccountState {
  private readonly listeners = new Set<(account: Account | null) => void>();

  constructor(private account: Account | null = null) {}

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(next);
    // Runs before the unsubscribe function is returned, so a listener cannot use it during this
    // first call.
    next(this.account);
    return () => {
      this.listeners.delete(next);
    };
  }

  currentAccount(): Account | null {
    return this.account;
  }

  protected set(account: Account | null): void {
    this.account = account;
    // Iterates over a copy: a listener added during the round already got the new account on
    // registering and isn't called twice.
    for (const next of [...this.listeners]) next(account);
  }
}
