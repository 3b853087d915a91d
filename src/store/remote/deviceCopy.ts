/**
 * The device's copy of the live reads' last results, so that a start without a network (or a
 * slow one) draws from what this device last saw, and a returning socket asks only for what
 * changed since. Where it is kept (IndexedDB in the browser, memory in tests) is the
 * implementation's business; it holds one account's copy at a time and is cleared on sign-out.
 */
import type { WireDoc } from '../../../protocol/messages';
import type { DocumentData } from '../store';

/** One live read's last result and the server's change position it is current through. */
export interface DeviceCopyEntry {
  /** The account the result was read for; another account's entry is never delivered. */
  uid: string;
  /** The server's store identity (a copy from another data file is not resumed from). */
  epoch: string;
  /** The change position the result is current through. */
  pos: number;
  /** A query's result in its order, or a document's state ([] while missing). */
  docs: WireDoc[];
  /**
   * The docs' data decoded already, in the same order (a copy that decoded them while the
   * page was waiting); never saved.
   */
  decoded?: readonly DocumentData[];
}

export interface DeviceCopy {
  /** `key`: the live read's key (`doc:<path>` or the query's key). */
  load(key: string): Promise<DeviceCopyEntry | null>;
  save(key: string, entry: DeviceCopyEntry): Promise<void>;
  /** Forgets everything (sign-out: a phone may be shared). */
  clear(): Promise<void>;
}

/** A copy held in memory: for tests and for places without IndexedDB. */
export class MemoryDeviceCopy implements DeviceCopy {
  private readonly entries = new Map<string, DeviceCopyEntry>();
  load(key: string): Promise<DeviceCopyEntry | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  save(key: string, entry: DeviceCopyEntry): Promise<void> {
    this.entries.set(key, entry);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
  get size(): number {
    return this.entries.size;
  }
}
