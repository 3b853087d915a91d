/**
 * The command line's connection on our own server's data file: the local store over the store
 * engine and the operator's sign-in over the accounts module, both in this process. The CLI
 * runs the app's own services on it, so a member it registers is registered exactly as the
 * registration screen does it.
 */
import type { Connection, ConnectionFactory } from '../../src/store/connection';
import { createAccounts, type Accounts } from '../accounts/index';
import { dataFile, type Db } from '../db';
import { asDataFileError, holdDataFile, markClosed, openDataFile } from '../dataFile';
import { openStoreEngine, type StoreEngine } from '../store/engine';
import { LocalStore } from '../store/local';
import { operatorConnection, type OperatorBackend } from '../operator';

export interface LocalBackend extends OperatorBackend {
  readonly db: Db;
  readonly engine: StoreEngine;
  readonly accounts: Accounts;
  readonly connection: Connection;
  readonly factory: ConnectionFactory;
  readonly file: string;
}

/** The operator's uid in the audit trail. */
export const CLI_UID = 'cli';

/** Opens the data file of `dataDir` (the server may have it open at the same time). */
export function openLocal(dataDir: string): LocalBackend {
  const file = dataFile(dataDir);
  // Held shared, as the server holds it: only a restore waits for every holder to let go.
  const hold = holdDataFile(dataDir, 'shared');
  let db: Db | null = null;
  let engine: StoreEngine;
  let accounts: Accounts;
  try {
    db = openDataFile(file);
    engine = openStoreEngine(db);
    accounts = createAccounts(db, { store: engine });
  } catch (e) {
    db?.close();
    hold.release();
    throw asDataFileError(file, e);
  }
  const { connection, factory } = operatorConnection(
    new LocalStore(engine, CLI_UID),
    async (email, password) => {
      const json = await accounts.createAccount(email, password);
      return { uid: json.uid, email: json.email };
    },
    { uid: CLI_UID, email: null },
  );
  return {
    db,
    engine,
    accounts,
    connection,
    factory,
    file,
    describe: file,
    deleteAllAccounts: async () => accounts.deleteAllAccounts(),
    close: async () => {
      db.close();
      markClosed(file);
      hold.release();
    },
  };
}
