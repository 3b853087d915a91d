/**
 * A connection for the command line: the store contract straight over the store engine and
 * the sign-in contract over the accounts module, both in this process and past the access
 * rules. The CLI runs the app's own services on it, so a member it registers is registered
 * exactly as the registration screen does it.
 */
import { AccountState } from '../../src/store/accountState';
import type { Account, SignInService } from '../../src/store/auth';
import type { Connection, ConnectionFactory } from '../../src/store/connection';
import { AuthError, StoreError } from '../../src/store/errors';
import {
  StoredSnapshot,
  collectionRef,
  docRef,
  docSnapshot,
  generateId,
  queryOf,
  queryParts,
  querySnapshot,
} from '../../src/store/refs';
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  SetOptions,
  Transaction,
  WriteBatch,
  WriteData,
} from '../../src/store/store';
import { TRANSACTION_MAX_ATTEMPTS, type Precondition } from '../../protocol/messages';
import { createAccounts, type Accounts } from '../accounts/index';
import { dataFile, openDatabase, type Db } from '../db';
import { openStoreEngine, type EngineWrite, type StoreEngine } from '../store/engine';

/** The engine's data is the contract's already. */
const asStored = (data: DocumentData): DocumentData => data;

const localSnapshot = (ref: DocumentRef, data: DocumentData | undefined): DocumentSnapshot =>
  docSnapshot(ref, data, asStored);

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** The store contract over the engine; every commit is written to the audit under `uid`. */
export function localStore(engine: StoreEngine, uid: string): DocumentStore {
  const commit = (writes: EngineWrite[], preconditions?: Precondition[]) => {
    if (writes.length) engine.commit(writes, preconditions ? { uid, preconditions } : { uid });
  };

  function runQuery(q: Query | CollectionRef): QuerySnapshot {
    return querySnapshot(
      engine
        .query(queryParts(q))
        .map((d) => new StoredSnapshot(docRef(d.collection, d.id), d.data, asStored)),
    );
  }

  const setWrite = (ref: DocumentRef, data: WriteData, options?: SetOptions): EngineWrite =>
    options?.merge
      ? { op: 'set', path: ref.path, data, merge: true }
      : { op: 'set', path: ref.path, data };

  const store: DocumentStore = {
    collection: collectionRef,
    doc: docRef,
    newDoc: (collection) => docRef(collection, generateId()),
    query: queryOf,

    async getDoc(ref) {
      return localSnapshot(ref, engine.getDocData(ref.path));
    },
    async getDocs(q) {
      return runQuery(q);
    },

    onDoc(ref, next, error) {
      let live = true;
      const deliver = () => {
        if (live) next(localSnapshot(ref, engine.getDocData(ref.path)));
      };
      queueMicrotask(deliver);
      const stop = engine.onChanges((changes) => {
        if (changes.some((c) => c.path === ref.path)) {
          try {
            deliver();
          } catch (e) {
            error?.(asError(e));
          }
        }
      });
      return () => {
        live = false;
        stop();
      };
    },
    onQuery(q, next, error) {
      let live = true;
      const collection = q.type === 'collection' ? q.id : q.collection;
      const deliver = () => {
        if (!live) return;
        try {
          next(runQuery(q));
        } catch (e) {
          live = false;
          error?.(asError(e));
        }
      };
      queueMicrotask(deliver);
      const stop = engine.onChanges((changes) => {
        if (changes.some((c) => c.collection === collection)) deliver();
      });
      return () => {
        live = false;
        stop();
      };
    },

    async setDoc(ref, data, options) {
      commit([setWrite(ref, data, options)]);
    },
    async updateDoc(ref, data) {
      commit([{ op: 'update', path: ref.path, data }]);
    },
    async deleteDoc(ref) {
      commit([{ op: 'delete', path: ref.path }]);
    },
    async addDoc(collection, data) {
      const ref = docRef(collection, generateId());
      commit([{ op: 'set', path: ref.path, data }]);
      return ref;
    },

    batch() {
      const writes: EngineWrite[] = [];
      let done = false;
      const b: WriteBatch = {
        set(ref, data, options) {
          writes.push(setWrite(ref, data, options));
          return b;
        },
        update(ref, data) {
          writes.push({ op: 'update', path: ref.path, data });
          return b;
        },
        delete(ref) {
          writes.push({ op: 'delete', path: ref.path });
          return b;
        },
        async commit() {
          if (done) throw new StoreError('failed-precondition', 'This batch was committed already');
          done = true;
          commit(writes);
        },
      };
      return b;
    },

    async runTransaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const read = new Map<string, number>();
        const writes: EngineWrite[] = [];
        const tx: Transaction = {
          async get(ref) {
            if (writes.length) {
              throw new StoreError('invalid-argument', 'A transaction reads before it writes');
            }
            const doc = engine.getDoc(ref.path);
            read.set(ref.path, doc?.version ?? 0);
            return localSnapshot(ref, doc?.data);
          },
          set(ref, data, options) {
            writes.push(setWrite(ref, data, options));
            return tx;
          },
          update(ref, data) {
            writes.push({ op: 'update', path: ref.path, data });
            return tx;
          },
          delete(ref) {
            writes.push({ op: 'delete', path: ref.path });
            return tx;
          },
        };
        const result = await fn(tx);
        try {
          commit(
            writes,
            [...read].map(([path, version]) => ({ path, version })),
          );
          return result;
        } catch (e) {
          // Another process (the running server) wrote a document this one read.
          const retry = e instanceof StoreError && e.code === 'aborted';
          if (!retry || attempt >= TRANSACTION_MAX_ATTEMPTS) throw e;
        }
      }
    },
  };
  return store;
}

/**
 * The CLI's sign-in: the default connection acts as the machine's operator (uid `cli`); a
 * second connection creates accounts past the leader check and holds the new account.
 */
export class LocalSignIn extends AccountState implements SignInService {
  constructor(
    private readonly accounts: Accounts,
    private readonly secondary: boolean,
    operatorUid: string,
  ) {
    super(secondary ? null : { uid: operatorUid, email: null });
  }

  async signInWithEmailAndPassword(): Promise<Account> {
    throw new AuthError('internal', 'The command line does not sign in.');
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    if (!this.secondary) {
      throw new AuthError('permission-denied', 'Accounts are created on a second connection.');
    }
    const json = await this.accounts.createAccount(email, password);
    this.set({ uid: json.uid, email: json.email });
    return { uid: json.uid, email: json.email };
  }

  async reauthenticateWithPassword(): Promise<void> {
    throw new AuthError('internal', 'The command line does not sign in.');
  }

  async updatePassword(): Promise<void> {
    throw new AuthError('internal', 'The command line does not sign in.');
  }

  async signOut(): Promise<void> {
    if (this.secondary) this.set(null);
  }
}

export interface LocalBackend {
  db: Db;
  engine: StoreEngine;
  accounts: Accounts;
  connection: Connection;
  factory: ConnectionFactory;
  file: string;
  close(): void;
}

export const CLI_UID = 'cli';

/** Opens the data file of `dataDir` (the server may have it open at the same time). */
export function openLocal(dataDir: string): LocalBackend {
  const file = dataFile(dataDir);
  const db = openDatabase(file);
  const engine = openStoreEngine(db);
  const accounts = createAccounts(db, { store: engine });
  const store = localStore(engine, CLI_UID);
  const connection: Connection = {
    name: '[DEFAULT]',
    store,
    auth: new LocalSignIn(accounts, false, CLI_UID),
  };
  const factory: ConnectionFactory = {
    async open(name) {
      return { name, store, auth: new LocalSignIn(accounts, true, CLI_UID) };
    },
    async delete(c) {
      await c.auth.signOut();
    },
  };
  return { db, engine, accounts, connection, factory, file, close: () => db.close() };
}
