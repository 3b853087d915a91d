/**
 * The device's copy of the books in IndexedDB, for one account at a time: each live read's
 * last result as one record holding its JSON text (a 50,000-document result is one string to
 * store and one JSON.parse to load, instead of 50,000 records or structured clones), and the
 * signed-in account with its member record, from which a start without a network routes.
 * Everything goes when nobody is signed in any more (a phone may be shared).
 *
 * A start reads every result at once, as soon as the copy is made (during the splash), and
 * decodes them one per task while the page waits for its screens, so that a live read asking
 * for its result gets it without a wait.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Account } from '../auth';
import type { DocumentData } from '../store';
import type { DeviceCopy, DeviceCopyEntry } from '../remote/deviceCopy';
import type { WireDoc } from '../../../protocol/messages';
import { decodeStoredDataInPlace } from '../../../protocol/values';

export const DEVICE_DB = 'zimoka-device';

interface StoredRead {
  uid: string;
  epoch: string;
  pos: number;
  /** JSON text of the entry's docs. */
  json: string;
}

/** The account whose copy this is, and its member record once the router has read it. */
export interface KeptAccount {
  uid: string;
  email: string | null;
  member?: DocumentData;
}

interface DeviceSchema extends DBSchema {
  reads: { key: string; value: StoredRead };
  kept: { key: 'account'; value: KeptAccount };
}

type Db = IDBPDatabase<DeviceSchema>;

/** A result read at the start, decoded once it is asked for or the page has a moment. */
interface EarlyRead {
  read: StoredRead;
  docs?: WireDoc[];
  decoded?: DocumentData[];
}

export class IndexedDbDeviceCopy implements DeviceCopy {
  private db: Promise<Db> | null = null;
  /**
   * Whom the app says is signed in: undefined until the sign-in state is known, null when
   * nobody is. Saves for anyone else are dropped, so a debounced save of the previous
   * account's result that lands after the sign-out cannot bring its books back.
   */
  private owner: string | null | undefined = undefined;
  /** Serialises the changes of the account, so a clear never overtakes a later sign-in. */
  private work: Promise<unknown> = Promise.resolve();

  /**
   * The results as the start found them, each handed out once; a write to a result (or the
   * clearing of all) takes it out, so what is handed out is never older than the store.
   */
  private early: Map<string, EarlyRead> | null = null;
  private readonly earlyRead: Promise<void>;
  /** Counts writes to the results, so that the start's read cannot land after one. */
  private writes = 0;

  constructor(private readonly name = DEVICE_DB) {
    this.earlyRead = this.readEarly().catch((e: unknown) => {
      this.early = null;
      console.warn('device copy: the early read failed', e);
    });
  }

  private async readEarly(): Promise<void> {
    const writes = this.writes;
    const db = await this.open();
    const store = db.transaction('reads').store;
    const [keys, reads] = await Promise.all([store.getAllKeys(), store.getAll()]);
    if (writes !== this.writes) return;
    const early = new Map<string, EarlyRead>(keys.map((k, i) => [k, { read: reads[i]! }]));
    this.early = early;
    // Smallest first: the short lists are drawn sooner, and a large one decoded in a task of
    // its own keeps the page answering meanwhile.
    const order = [...early.entries()].sort(
      (a, b) => a[1].read.json.length - b[1].read.json.length,
    );
    const next = (): void => {
      const [key, one] = order.shift() ?? [];
      if (key === undefined || !one) return;
      try {
        if (!one.docs && this.early?.get(key) === one) {
          const docs = JSON.parse(one.read.json) as WireDoc[];
          one.docs = docs;
          one.decoded = docs.map((d) => decodeStoredDataInPlace(d.data));
        }
      } catch {
        // Left to the live read's own load, which reports it.
      }
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  }

  /** A write to `key`'s result (all results without a key): the start's read of it is old. */
  private written(key?: string): void {
    this.writes++;
    if (key === undefined) this.early = null;
    else this.early?.delete(key);
  }

  /** The start's read of `key`, handed out once. */
  private takeEarly(key: string): EarlyRead | undefined {
    const early = this.early?.get(key);
    this.early?.delete(key);
    return early;
  }

  private open(): Promise<Db> {
    this.db ??= openDB<DeviceSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('reads');
        db.createObjectStore('kept');
      },
    });
    return this.db;
  }

  private then<T>(step: () => Promise<T>): Promise<T> {
    const next = this.work.then(step, step);
    this.work = next.catch(() => undefined);
    return next;
  }

  async load(key: string): Promise<DeviceCopyEntry | null> {
    await Promise.all([this.work, this.earlyRead]);
    if (this.owner === null) return null;
    const early = this.takeEarly(key);
    const db = await this.open();
    const tx = db.transaction(['reads', 'kept']);
    const [read, kept] = await Promise.all([
      early ? early.read : tx.objectStore('reads').get(key),
      tx.objectStore('kept').get('account'),
    ]);
    const uid = this.owner ?? kept?.uid;
    if (!read || read.uid !== uid) return null;
    const docs = early?.docs ?? (JSON.parse(read.json) as WireDoc[]);
    if (early) await this.turn();
    const decoded = early?.docs === docs ? early.decoded : undefined;
    return {
      uid: read.uid,
      epoch: read.epoch,
      pos: read.pos,
      docs,
      ...(decoded ? { decoded } : {}),
    };
  }

  private turns: Promise<void> = Promise.resolve();

  /**
   * Results read early are handed out one per task, in the order asked for: each is turned
   * into a list by whoever asked, and the page draws the first lists between them.
   */
  private turn(): Promise<void> {
    const mine = this.turns.then(() => new Promise<void>((done) => setTimeout(done, 0)));
    this.turns = mine;
    return mine;
  }

  save(key: string, entry: DeviceCopyEntry): Promise<void> {
    // Serialised before any wait: the caller may keep changing its own result afterwards.
    const json = JSON.stringify(entry.docs);
    this.written(key);
    return this.then(async () => {
      if (this.owner === null || (this.owner !== undefined && entry.uid !== this.owner)) return;
      const db = await this.open();
      const tx = db.transaction(['reads', 'kept'], 'readwrite');
      const kept = await tx.objectStore('kept').get('account');
      if (kept?.uid !== entry.uid) {
        // Another account's books never sit beside this one's.
        this.written();
        await tx.objectStore('reads').clear();
        await tx.objectStore('kept').put({ uid: entry.uid, email: null }, 'account');
      }
      await tx
        .objectStore('reads')
        .put({ uid: entry.uid, epoch: entry.epoch, pos: entry.pos, json }, key);
      await tx.done;
    });
  }

  clear(): Promise<void> {
    return this.then(() => this.wipe());
  }

  private async wipe(): Promise<void> {
    this.written();
    const db = await this.open();
    const tx = db.transaction(['reads', 'kept'], 'readwrite');
    await Promise.all([tx.objectStore('reads').clear(), tx.objectStore('kept').clear(), tx.done]);
  }

  /**
   * Follows the sign-in state: nobody signed in clears everything; an account keeps itself
   * for a start without a network and drops whatever another account left behind.
   */
  signedIn(account: Account | null): Promise<void> {
    this.owner = account?.uid ?? null;
    return this.then(async () => {
      if (!account) return this.wipe();
      const db = await this.open();
      const tx = db.transaction(['reads', 'kept'], 'readwrite');
      const kept = await tx.objectStore('kept').get('account');
      if (kept && kept.uid !== account.uid) {
        this.written();
        await tx.objectStore('reads').clear();
      }
      const member = kept?.uid === account.uid ? kept.member : undefined;
      await tx
        .objectStore('kept')
        .put({ uid: account.uid, email: account.email, ...(member ? { member } : {}) }, 'account');
      await tx.done;
    });
  }

  /** The account this device last had signed in, if it is still kept. */
  async keptAccount(): Promise<Account | null> {
    await this.work;
    const kept = await (await this.open()).get('kept', 'account');
    return kept ? { uid: kept.uid, email: kept.email } : null;
  }

  /** Keeps the member record the router read for the signed-in account. */
  keepMember(uid: string, member: DocumentData): Promise<void> {
    return this.then(async () => {
      if (this.owner !== uid) return;
      const db = await this.open();
      const tx = db.transaction('kept', 'readwrite');
      const kept = await tx.store.get('account');
      if (kept?.uid === uid) await tx.store.put({ ...kept, member }, 'account');
      await tx.done;
    });
  }

  async keptMember(uid: string): Promise<DocumentData | null> {
    await this.work;
    const kept = await (await this.open()).get('kept', 'account');
    return kept?.uid === uid ? (kept.member ?? null) : null;
  }

  /** Whether this device holds books of this account (at least one live read's result). */
  async holdsBooks(uid: string): Promise<boolean> {
    await this.work;
    const db = await this.open();
    const tx = db.transaction(['reads', 'kept']);
    const [kept, count] = await Promise.all([
      tx.objectStore('kept').get('account'),
      tx.objectStore('reads').count(),
    ]);
    return kept?.uid === uid && count > 0;
  }

  /** The number of results held (what a sign-out must bring to nothing). */
  async size(): Promise<number> {
    await this.work;
    return (await this.open()).count('reads');
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = null;
  }
}
