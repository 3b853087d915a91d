/**
 * The meeting day's outbox: entries made while the device cannot reach the store wait on the
 * device and are sent, oldest first, as soon as the connection is back. It calls the services,
 * so it works alike over either backend. An entry the store refuses for good is kept, with the
 * reason, until a leader sends it again or discards it.
 */
import { AuthError, isStoreError, type StoreErrorCode } from '../store/errors';
import type { Draft, Entry } from './entries';
import type { OutboxStorage } from './storage';

/**
 * Failures that say nothing about the entry: the connection, the session, or a store that
 * could not commit for now (a full disk answers `internal` and loses nothing). Only the
 * store's own verdict on the entry (permission, its shape, what it read) refuses it.
 */
const TRANSIENT: ReadonlySet<StoreErrorCode> = new Set<StoreErrorCode>([
  'unavailable',
  'deadline-exceeded',
  'cancelled',
  'aborted',
  'resource-exhausted',
  'unauthenticated',
  'internal',
]);

export const isTransient = (e: unknown): boolean =>
  (isStoreError(e) && TRANSIENT.has(e.code)) ||
  (e instanceof AuthError && e.code === 'network-request-failed');

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface OutboxOptions {
  storage: OutboxStorage;
  /** Carries out one entry; must be safe to repeat. Answers what the store did, if anything. */
  apply: (entry: Entry) => Promise<unknown>;
  /** The signed-in account, whose entries may be sent now. */
  currentUid: () => string | null;
  /** True when the device knows it cannot reach the store (no network, the socket down). */
  isOffline: () => boolean;
  /**
   * The first pause before trying again after a failure that may pass by itself; each further
   * failure doubles it, up to `maxRetryMs`, and a random part of it keeps devices apart.
   */
  retryMs?: number;
  maxRetryMs?: number;
}

export type Outcome = 'sent' | 'queued';

/** A sent entry's outcome with what the store answered; a queued one's answer comes later. */
export type Answered = { outcome: 'sent'; result: unknown } | { outcome: 'queued' };

export class Outbox {
  #entries: readonly Entry[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #ready: Promise<void>;
  #flushing: Promise<void> | null = null;
  #again = false;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  #seq = 0;

  constructor(private readonly options: OutboxOptions) {
    this.#ready = options.storage.load().then(
      (stored) => {
        this.#set([...stored, ...this.#entries]);
        this.#seq = Math.max(this.#seq, ...stored.map((e) => e.seq));
      },
      (e: unknown) => console.error('Outbox storage:', e),
    );
  }

  /** Resolves once the entries kept from earlier runs are known. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** Waiting and refused entries, oldest first; the same array until the next change. */
  get entries(): readonly Entry[] {
    return this.#entries;
  }

  getEntries = (): readonly Entry[] => this.#entries;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Carries out an entry now when the store can be reached, or keeps it to send later.
   * A refusal while online reaches the caller as today; a failure that may pass by itself
   * (the connection, the answer lost: the entry is safe to send again) keeps it.
   */
  async submit(draft: Draft): Promise<Outcome> {
    return (await this.submitAnswered(draft)).outcome;
  }

  /** As `submit`, with the store's answer to an entry sent now. */
  async submitAnswered(draft: Draft): Promise<Answered> {
    await this.#ready;
    const uid = this.options.currentUid();
    if (!uid) throw new Error('Nobody is signed in');
    const entry: Entry = { ...draft, seq: ++this.#seq, ownerUid: uid, queuedAt: Date.now() };
    // Entries go in the order they were made: anything still waiting goes first.
    if (!this.options.isOffline() && this.#waiting(uid).length > 0) await this.flush();
    if (this.options.isOffline() || this.#waiting(uid).length > 0) {
      await this.#keep(entry);
      return { outcome: 'queued' };
    }
    try {
      return { outcome: 'sent', result: await this.options.apply(entry) };
    } catch (e) {
      if (!isTransient(e)) throw e;
      await this.#keep(entry);
      // The connection may well be up (a store that cannot commit for now): nothing else
      // would send it.
      this.#retryLater();
      return { outcome: 'queued' };
    }
  }

  /** Sends the signed-in account's waiting entries in order, now; one run at a time. */
  flush(): Promise<void> {
    this.stop();
    if (this.#flushing) {
      this.#again = true;
      return this.#flushing;
    }
    this.#flushing = (async () => {
      await this.#ready;
      do {
        this.#again = false;
        await this.#sendAll();
      } while (this.#again);
    })().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  /** A refused entry, waiting again by a leader's choice: sent now when the store can be reached. */
  async resend(id: string): Promise<void> {
    await this.#ready;
    const entry = this.#entries.find((e) => e.id === id);
    if (entry?.refused === undefined) return;
    const { refused: _, ...waiting } = entry;
    await this.options.storage.put(waiting);
    this.#set(this.#entries.map((x) => (x.id === id ? waiting : x)));
    await this.flush();
  }

  /** A refused entry, dropped by a leader's choice. */
  async discard(id: string): Promise<void> {
    await this.options.storage.remove(id);
    this.#set(this.#entries.filter((e) => e.id !== id));
  }

  /** Everything, for a sign-out that the leader has agreed to. */
  async clear(): Promise<void> {
    await this.#ready;
    await this.options.storage.clear();
    this.#set([]);
  }

  /** Stops the pending retry (a closed connection, the end of a test). */
  stop(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
  }

  #waiting(uid: string): Entry[] {
    return this.#entries.filter((e) => e.ownerUid === uid && e.refused === undefined);
  }

  async #keep(entry: Entry): Promise<void> {
    await this.options.storage.put(entry);
    this.#set([...this.#entries, entry]);
  }

  async #sendAll(): Promise<void> {
    for (;;) {
      const uid = this.options.currentUid();
      if (!uid || this.options.isOffline()) return;
      const next = this.#waiting(uid)[0];
      if (!next) return;
      try {
        await this.options.apply(next);
        this.#failures = 0;
      } catch (e) {
        if (isTransient(e)) return this.#retryLater();
        this.#failures = 0;
        const refused: Entry = { ...next, refused: reasonOf(e) };
        await this.options.storage.put(refused);
        this.#set(this.#entries.map((x) => (x.id === next.id ? refused : x)));
        continue;
      }
      await this.options.storage.remove(next.id);
      this.#set(this.#entries.filter((x) => x.id !== next.id));
    }
  }

  #retryLater(): void {
    if (this.#retry) return;
    const first = this.options.retryMs ?? 2_000;
    const most = this.options.maxRetryMs ?? 60_000;
    const step = Math.min(most, first * 2 ** Math.min(this.#failures++, 20));
    this.#retry = setTimeout(
      () => {
        this.#retry = null;
        void this.flush();
      },
      step / 2 + Math.random() * (step / 2),
    );
  }

  #set(entries: readonly Entry[]): void {
    this.#entries = entries;
    for (const l of [...this.#listeners]) l();
  }
}
