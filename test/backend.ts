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
  readonly name: 'remote' | 'firebase';
  /** Set when the backend cannot run on this machine; the suite then prints it and skips. */
  readonly skipReason?: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Empties the store and the accounts. */
  reset(): Promise<void>;
  /** A fresh device: its own connection and sign-in state. */
  connect(): Promise<ClientHandle>;
  /** Writes past the access rules (set-up only). */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Reads past the access rules (assertions only); undefined when missing. */
  readRaw(path: string): Promise<DocumentData | undefined>;
  /** Creates an account past the access rules; resolves to its uid. */
  createAccount(email: string, password: string): Promise<string>;
}
