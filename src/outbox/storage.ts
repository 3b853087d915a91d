/** Where the outbox keeps its entries on the device: IndexedDB, so a reload or a closed app loses none. */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Entry } from './entries';

export interface OutboxStorage {
  load(): Promise<Entry[]>;
  /**
   * Stores under the entry's id, so putting an entry with a known id replaces the earlier one.
   */
  put(entry: Entry): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: Entry };
}

const DB_NAME = 'zimoka-outbox';

export function indexedDbStorage(name = DB_NAME): OutboxStorage {
  let db: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  // The database is opened on first use. Calls share the one promise, so simultaneous calls do not
  // open it twice.
  const open = () =>
    (db ??= openDB<OutboxSchema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('entries', { keyPath: 'id' });
      },
    }));
  return {
    async load() {
      const all = await (await open()).getAll('entries');
      // The database returns entries by id, so they are sorted back into ascending sequence,
      // lowest first.
      return all.sort((a, b) => a.seq - b.seq);
    },
    async put(entry) {
      await (await open()).put('entries', entry);
    },
    async remove(id) {
      await (await open()).delete('entries', id);
    },
    async clear() {
      await (await open()).clear('entries');
    },
  };
}
