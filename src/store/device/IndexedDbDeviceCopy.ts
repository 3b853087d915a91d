/**
 * The device's copy of the books in IndexedDB, for one account at a time: each live read's
 * last result as one record holding its JSON text (a 50,000-document result is one string to
 * store and one JSON.parse to load, instead of 50,000 records or structured clones), and the
 * signed-in account with its member record, from which a start without a network routes.
 * Everything goes when nobody is signed in any more (a phone may be shared).
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Account } from '../auth';
import type { DocumentData } from '../store';
import type { DeviceCopy, DeviceCopyEntry } from '../remote/deviceCopy';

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

  constructor(private readonly name = DEVICE_DB) {}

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
    await this.work;
    if (this.owner === null) return null;
    const db = await this.open();
    const tx = db.transaction(['reads', 'kept']);
    const [read, kept] = await Promise.all([
      tx.objectStore('reads').get(key),
      tx.objectStore('kept').get('account'),
    ]);
    const uid = this.owner ?? kept?.uid;
    if (!read || read.uid !== uid) return null;
    return { uid: read.uid, epoch: read.epoch, pos: read.pos, docs: JSON.parse(read.json) };
  }

  save(key: string, entry: DeviceCopyEntry): Promise<void> {
    // Serialised before any wait: the caller may keep changing its own result afterwards.
    const json = JSON.stringify(entry.docs);
    return this.then(async () => {
      if (this.owner === null || (this.owner !== undefined && entry.uid !== this.owner)) return;
      const db = await this.open();
      const tx = db.transaction(['reads', 'kept'], 'readwrite');
      const kept = await tx.objectStore('kept').get('account');
      if (kept?.uid !== entry.uid) {
        // Another account's books never sit beside this one's.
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
      if (kept && kept.uid !== account.uid) await tx.objectStore('reads').clear();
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
