/** The transaction retry loop of the stores that run their own (the Firestore SDKs run theirs). */
import { StoreError } from '../errors';

/** Attempts in all, first included, before a transaction that keeps colliding gives up. */
export const TRANSACTION_MAX_ATTEMPTS = 5;

/** One attempt: run the function, then commit what it wrote; abandon lets go of what it read. */
export interface TransactionAttempt<T> {
  run(): Promise<T>;
  commit(): Promise<void>;
  abandon?(): void;
}

const isAborted = (e: unknown): boolean => e instanceof StoreError && e.code === 'aborted';

// Random spread so that writers who collided do not collide again.
const backoff = (attempt: number): Promise<void> =>
  new Promise((r) => setTimeout(r, Math.random() * 25 * 2 ** attempt));

/**
 * Runs attempts until one commits. A refusal with code aborted (a document read changed) runs
 * it again, at most TRANSACTION_MAX_ATTEMPTS times in all; any other failure, the function's
 * own included, ends it at once. Resolves to the committed attempt's result.
 */
export async function retryTransaction<T>(begin: () => TransactionAttempt<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const current = begin();
    let result: T;
    try {
      result = await current.run();
    } catch (e) {
      current.abandon?.();
      if (!isAborted(e) || attempt >= TRANSACTION_MAX_ATTEMPTS) throw e;
      await backoff(attempt);
      continue;
    }
    try {
      await current.commit();
      return result;
    } catch (e) {
      if (!isAborted(e)) throw e;
      if (attempt >= TRANSACTION_MAX_ATTEMPTS) {
        throw new StoreError(
          'aborted',
          `The transaction failed after ${TRANSACTION_MAX_ATTEMPTS} attempts: documents it read kept changing.`,
        );
      }
      await backoff(attempt);
    }
  }
}
