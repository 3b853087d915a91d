/**
 * One interface over the backends the contract suite runs against, so the same tests
 * prove that our server and Cloud Firestore (its emulator) behave alike.
 */
import type { Connection, ConnectionFactory } from '../src/store/connection';
import type { DocumentData } from '../src/store/store';

export interface ClientHandle {
  /** The default connection of one device. */
  readonly connection: Connection;
  /** Opens named second connections with that connection's options. */
  readonly factory: ConnectionFactory;
  close(): Promise<void>;
}

export interface BackendFixture {
  readonly name: 'remote' | 'firebase' | 'local' | 'firebase-admin';
  /**
   * device: the app's connections, which sign in with e-mail and password and which the
   * access rules hold. operator: the command line's, signed in as the operator from the start
   * and past the rules; the accounts they create sign in on the backend's devices.
   */
  readonly kind: 'device' | 'operator';
  /**
   * Set where a transaction locks what it reads until it commits (firebase-admin): a write
   * from elsewhere then waits for the commit, rather than making the transaction run again.
   */
  readonly locksOnRead?: boolean;
  /** Set when the backend cannot run on this machine; the suite then prints it and skips. */
  readonly skipReason?: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Empties the store and the accounts. */
  reset(): Promise<void>;
  /** A fresh connection of this fixture's kind: its own connection and sign-in state. */
  connect(): Promise<ClientHandle>;
  /** A device of the backend (for an operator fixture, the app's device on the same data). */
  connectDevice(): Promise<ClientHandle>;
  /** Writes past the access rules (set-up only). */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Reads past the access rules (assertions only); undefined when missing. */
  readRaw(path: string): Promise<DocumentData | undefined>;
  /** Creates an account past the access rules; resolves to its uid. */
  createAccount(email: string, password: string): Promise<string>;
}
