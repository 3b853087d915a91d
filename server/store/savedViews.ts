/**
 * The last compressed snapshot of each whole-collection view, kept on disk beside the data file,
 * so that a restarted server has its views again from a file read and one decompression instead
 * of reading every row. A saved snapshot names the store and the place in its history it holds
 * (epoch, audit sequence and that audit row's own time and path); it is taken only where the
 * data file still holds that very history, and brought up to date from the audit log since,
 * so a restored backup, another copy of the file or a command's writes while the server was down
 * never let an older state through.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzip, gunzipSync } from 'node:zlib';

/**
 * Decompressed in one piece of work on the thread pool: in zlib's default 16 KB steps, each
 * step would come back through the event loop, thousands of them for a large view.
 */
const gunzipped = (gz: Buffer, size: number): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    gunzip(gz, { chunkSize: Math.max(64 * 1024, size + 1) }, (e, out) =>
      e ? reject(e) : resolve(out),
    ),
  );
import type { StoreEngine } from './engine';
import type { Item } from './liveResult';
import type { Packed } from './sendGate';

/** A saved view as read back: its JSON, its documents' ids and sizes, and where it stood. */
export interface SavedView {
  gz: Buffer;
  body: Buffer;
  ids: string[];
  lens: ArrayLike<number>;
  pos: number;
}

/** A kept file read and found to fit, not yet decompressed; `size`: its JSON's bytes. */
type Found = Omit<SavedView, 'body'> & { size: number };

type Engine = Pick<StoreEngine, 'epoch' | 'position' | 'historyMark'>;

const SUFFIX = '.view';
const WRITE_GAP_MS = 10_000;
const FIRST_WRITE_DELAY_MS = 2000;

const VERSION = 1;

interface Head {
  v: number;
  collection: string;
  epoch: string;
  pos: number;
  mark: string;
  gzBytes: number;
  docs: number;
}

const fileOf = (dir: string, collection: string, pos: number): string =>
  join(dir, `${encodeURIComponent(collection)}.${pos}${SUFFIX}`);

export class SavedViews {
  /** Per collection: a write under way, and the newest one waiting for it. */
  private readonly writing = new Map<string, { next: (() => Promise<void>) | null }>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly pauses = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly engine: Engine,
    readonly dir: string,
  ) {}

  /**
   * Keeps `gz` (the compressed snapshot of the whole of `collection` as of `pos`, its
   * documents' ids and sizes in order) on disk, written off the event loop's path. One write
   * per collection at a time; of those asked for meanwhile only the newest follows.
   */
  save(collection: string, part: Packed, pos: number, ordered: readonly Item[]): void {
    if (this.closed) return;
    const mark = this.engine.historyMark(pos);
    if (mark === null) return;
    // The list is taken now (the result's changes replace its items, never alter their id or
    // size); the rest is made once the snapshot is compressed, off the commit's path.
    const items = ordered.slice();
    const epoch = this.engine.epoch;
    const docs = items.length;
    const write = async (): Promise<void> => {
      await part.ready;
      // Off the path of the answers that wait for the same snapshot (a stop writes it at once).
      if (!this.closed) await this.pause(FIRST_WRITE_DELAY_MS);
      const gz = part.gz;
      if (!gz) return;
      const ids = JSON.stringify(items.map((i) => i.id));
      const lens = Buffer.allocUnsafe(4 * docs);
      items.forEach((item, k) => lens.writeUInt32LE(item.len, 4 * k));
      const head: Head = {
        v: VERSION,
        collection,
        epoch,
        pos,
        mark,
        gzBytes: gz.length,
        docs,
      };
      mkdirSync(this.dir, { recursive: true });
      const file = fileOf(this.dir, collection, pos);
      const tmp = `${file}.tmp`;
      await writeFile(tmp, [Buffer.from(`${JSON.stringify(head)}\n`), gz, lens, Buffer.from(ids)]);
      await rename(tmp, file);
      this.removeOthers(collection, file);
    };
    const slot = this.writing.get(collection);
    if (slot) {
      slot.next = write;
      return;
    }
    const run = (job: () => Promise<void>): void => {
      const state = { next: null as (() => Promise<void>) | null };
      this.writing.set(collection, state);
      const done = job()
        .catch((e: unknown) => {
          // The next start reads the rows instead.
          console.error(`keeping the ${collection} view on disk failed`, e);
        })
        .finally(async () => {
          // A busy day's stream of snapshots is written a few times a minute, the newest each
          // time: a start brings an older one up to date from the audit log.
          if (state.next && !this.closed) await this.pause(WRITE_GAP_MS);
          this.writing.delete(collection);
          this.inFlight.delete(done);
          if (state.next && !this.closed) run(state.next);
        });
      this.inFlight.add(done);
    };
    run(write);
  }

  /** The writes under way have ended (a server that stops leaves whole files). */
  async written(): Promise<void> {
    while (this.inFlight.size) await Promise.all(this.inFlight);
  }

  /**
   * The saved snapshot of `collection` where it holds this store's history up to its position
   * (null where none does; those that do not are removed).
   */
  load(collection: string): SavedView | null {
    const found = this.find(collection);
    return (
      found && {
        ...found,
        body: gunzipSync(found.gz, { chunkSize: Math.max(64 * 1024, found.size + 1) }),
      }
    );
  }

  /** `load`, decompressing on the thread pool. */
  async loadSoon(collection: string): Promise<SavedView | null> {
    const found = this.find(collection);
    return found && { ...found, body: await gunzipped(found.gz, found.size) };
  }

  /** A snapshot of `collection` is kept (not yet checked against the store's history). */
  holds(collection: string): boolean {
    const prefix = `${encodeURIComponent(collection)}.`;
    try {
      return readdirSync(this.dir).some((n) => n.startsWith(prefix) && n.endsWith(SUFFIX));
    } catch {
      return false;
    }
  }

  /** The kept file that holds this store's history, read but not yet decompressed. */
  private find(collection: string): Found | null {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return null;
    }
    const prefix = `${encodeURIComponent(collection)}.`;
    const files = names
      .filter((n) => n.startsWith(prefix) && n.endsWith(SUFFIX))
      .map((n) => join(this.dir, n));
    let found: Found | null = null;
    for (const file of files) {
      const view: Found | null = found ? null : this.read(file, collection);
      if (view) found = view;
      else rmSync(file, { force: true });
    }
    return found;
  }

  private read(file: string, collection: string): Found | null {
    try {
      const bytes = readFileSync(file);
      const end = bytes.indexOf(0x0a);
      const head = JSON.parse(bytes.toString('utf8', 0, end)) as Head;
      const ok =
        head.v === VERSION &&
        head.collection === collection &&
        head.epoch === this.engine.epoch &&
        Number.isSafeInteger(head.pos) &&
        head.pos <= this.engine.position() &&
        head.mark === this.engine.historyMark(head.pos);
      if (!ok) return null;
      let at = end + 1;
      const gz = Buffer.from(bytes.subarray(at, (at += head.gzBytes)));
      const lens = new Array<number>(head.docs);
      for (let k = 0; k < head.docs; k++, at += 4) lens[k] = bytes.readUInt32LE(at);
      const ids = JSON.parse(bytes.toString('utf8', at)) as string[];
      // A file cut short or mixed up is not taken: its parts must fit one another (and the
      // gzip stream's own length and checksum are checked as it is decompressed).
      const chars = lens.reduce((n, len) => n + len, 0);
      const size = chars + Math.max(head.docs - 1, 0) + 2;
      if (ids.length !== head.docs || gz.readUInt32LE(gz.length - 4) !== size % 2 ** 32) {
        return null;
      }
      return { gz, ids, lens, pos: head.pos, size };
    } catch {
      return null;
    }
  }

  /** Writes under way finish; no more start. */
  close(): void {
    this.closed = true;
    for (const wake of [...this.pauses]) wake();
  }

  /** Waits `ms`, or until closing. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.pauses.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref();
      this.pauses.add(wake);
    });
  }

  private removeOthers(collection: string, keep: string): void {
    const prefix = `${encodeURIComponent(collection)}.`;
    for (const n of readdirSync(this.dir)) {
      const file = join(this.dir, n);
      if (file !== keep && n.startsWith(prefix) && n.endsWith(SUFFIX)) {
        rmSync(file, { force: true });
      }
    }
  }
}
