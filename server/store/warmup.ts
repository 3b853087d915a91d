/**
 * Keeping live results warm: the app's shared views read in a run are remembered in the data
 * file and read again, one by one, as soon as the next run starts; results nobody follows stay
 * kept while the memory for them allows, dropped in tiers when it is short.
 */
import { queryKey, type WireQuery } from '../../protocol/query';
import { MEMBER_VIEW_COLLECTIONS, MEMBER_VIEW_FIELD, SHARED_VIEWS } from '../../src/services/views';
import type { StoreEngine } from './engine';
import type { Entry } from './hubTypes';
import { Packed } from './sendGate';

/** What one document of a live result costs besides its JSON (objects, map and array slots). */
const ITEM_BYTES = 200;
/** The shared views (whole collections) remembered for the next start, newest last. */
const WARM_KEY = 'warm_views';
const WARM_VIEWS = 24;
/** The app's shared views: the only ones remembered for the next start. */
const SHARED_KEYS = new Set(Object.values(SHARED_VIEWS).map((v: WireQuery) => queryKey(v)));
const MEMBER_COLLECTIONS: ReadonlySet<string> = new Set(MEMBER_VIEW_COLLECTIONS);

/**
 * What a result is to the app, for keeping it while nobody follows it: 2 a shared view, 1 one
 * member's part as the screens ask for it, 0 any other query (one client's own, dropped first).
 */
export function viewRank(q: WireQuery): number {
  if (SHARED_KEYS.has(queryKey(q))) return 2;
  const f = q.filter;
  const mine =
    !q.orderBy &&
    f?.kind === 'eq' &&
    f.field === MEMBER_VIEW_FIELD &&
    typeof f.value === 'string' &&
    MEMBER_COLLECTIONS.has(q.collection);
  return mine ? 1 : 0;
}

/** The memory a live result holds by the hub's reckoning. */
export const entryBytes = (e: Entry): number =>
  Math.max(e.chars, e.body.length) +
  e.items.size * ITEM_BYTES +
  (e.part instanceof Packed ? e.part.size : 0) +
  (e.base && e.base.part !== e.part ? e.base.part.size : 0);

/** What warm-up needs of the hub's live results. */
export interface KeptResults {
  /** Every live result kept, followed or not. */
  all(): Iterable<Entry>;
  /** The result of `q`, read now if none is kept. */
  read(q: WireQuery): Entry;
  /** The result of `q` from a copy kept on disk, decompressed off the event loop; null: none. */
  restore?(q: WireQuery): Promise<Entry | null>;
  /** Makes `entry`'s snapshot ready to send, compressed once for its first subscribers. */
  pack(entry: Entry): void;
  /** Forgets a result that nobody follows. */
  drop(entry: Entry): void;
}

export class WarmUp {
  /** Whole-collection views asked for, by key, oldest first (what the next start reads early). */
  private readonly shared = new Map<string, WireQuery>();
  /** Followed by nobody, oldest first. */
  private readonly idle = new Map<string, Entry>();
  private warming: ReturnType<typeof setTimeout> | null = null;
  /** The remembered views still to read (null once read or stopped). */
  private left: WireQuery[] | null = null;

  /** `budget`: memory for live results; those nobody follows go first, the oldest first. */
  constructor(
    private readonly engine: Pick<StoreEngine, 'readMeta' | 'writeMeta'>,
    private readonly results: KeptResults,
    private readonly budget: number,
  ) {
    for (const q of this.rememberedViews()) this.shared.set(queryKey(q), q);
    this.left = [...this.shared.values()];
  }

  /**
   * Reads the views the last run remembered, one per turn of the event loop (once the server
   * listens: a view asked for meanwhile is read for its asker, the rest wait their turn).
   */
  start(): void {
    if (!this.left || this.warming) return;
    // Kept copies are decompressed side by side on the thread pool; each is taken in turn.
    for (const q of this.left) this.results.restore?.(q).catch(() => null);
    this.warmNext(this.left);
  }

  private rememberedViews(): WireQuery[] {
    try {
      const list: unknown = JSON.parse(this.engine.readMeta(WARM_KEY) ?? '[]');
      if (!Array.isArray(list)) return [];
      return list.filter(
        (q): q is WireQuery =>
          typeof q === 'object' &&
          q !== null &&
          typeof (q as WireQuery).collection === 'string' &&
          SHARED_KEYS.has(queryKey(q as WireQuery)),
      );
    } catch {
      return [];
    }
  }

  /** One of the app's shared views is remembered when it is first read in a run. */
  remember(q: WireQuery): void {
    if (viewRank(q) < 2) return;
    const key = queryKey(q);
    if (this.shared.has(key)) return;
    this.shared.set(key, q);
    while (this.shared.size > WARM_VIEWS) this.shared.delete(this.shared.keys().next().value!);
    this.engine.writeMeta(WARM_KEY, JSON.stringify([...this.shared.values()]));
  }

  /** One view per turn of the event loop, each compressed for its first subscribers. */
  private warmNext(left: WireQuery[]): void {
    const q = left.shift();
    if (!q) {
      this.warming = null;
      this.left = null;
      return;
    }
    this.warming = setTimeout(() => {
      const kept = this.results.restore?.(q).catch(() => null) ?? Promise.resolve(null);
      void kept.then((restored) => {
        if (this.left !== left) return;
        try {
          const entry = restored ?? this.results.read(q);
          if (entry.subs.size === 0) this.idle.set(entry.key, entry);
          this.results.pack(entry);
          this.trim();
        } catch {
          // a collection that can no longer be read is simply not warmed
        }
        this.warmNext(left);
      });
    }, 0);
    this.warming.unref?.();
  }

  /** The results are warm (tests and the bench wait for this). */
  get warmedUp(): boolean {
    return this.warming === null && !this.left?.length;
  }

  /** `entry` has a follower again: it is not dropped while it has one. */
  followed(entry: Entry): void {
    this.idle.delete(entry.key);
  }

  /** `entry` lost its last follower: it is kept while the memory allows. */
  unfollowed(entry: Entry): void {
    this.idle.set(entry.key, entry);
    this.trim();
  }

  /** After a commit: the results nobody follows may have grown beyond the memory for them. */
  changed(): void {
    if (this.idle.size) this.trim();
  }

  /**
   * Drops results nobody follows while the results hold more than the budget: queries of no
   * screen first, then members' parts, then shared views, each oldest first. A result is
   * dropped only for what it and the results ranked as high hold, so no client's own queries,
   * followed or not, push out the views everyone opens.
   */
  private trim(): void {
    // atLeast[r]: bytes of the results of rank r or higher.
    const atLeast = [0, 0, 0];
    for (const e of this.results.all()) {
      const n = entryBytes(e);
      for (let r = 0; r <= e.rank; r++) atLeast[r]! += n;
    }
    for (let rank = 0; rank <= 2; rank++) {
      for (const entry of this.idle.values()) {
        if (atLeast[rank]! <= this.budget) break;
        if (entry.rank !== rank) continue;
        const n = entryBytes(entry);
        for (let r = 0; r <= rank; r++) atLeast[r]! -= n;
        this.idle.delete(entry.key);
        this.results.drop(entry);
      }
    }
  }

  /** Stops warming and keeps nothing more (server shutdown). */
  close(): void {
    if (this.warming) clearTimeout(this.warming);
    this.warming = null;
    this.left = null;
    this.idle.clear();
  }
}
