/**
 * The command line's store (one of the stores the contract suite runs over) on an in-memory
 * SQLite database: the books' plans run on it without a server.
 */
import { openDatabase } from '../server/db';
import { openStoreEngine } from '../server/store/engine';
import { LocalStore } from '../server/store/local';
import type { DocumentStore } from '../src/store/store';

export interface MemoryStore {
  readonly store: DocumentStore;
  close(): void;
}

export function memoryStore(): MemoryStore {
  const db = openDatabase(':memory:');
  return { store: new LocalStore(openStoreEngine(db), 'test'), close: () => db.close() };
}
