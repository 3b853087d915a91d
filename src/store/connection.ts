/**
 * Connections: the app's default connection and named second connections
 * (account creation opens one, uses its sign-in service, then deletes it).
 */
import type { SignInService } from './auth';
import type { ServerOperations } from './operations';
import type { DocumentStore } from './store';

export interface Connection {
  readonly name: string;
  readonly store: DocumentStore;
  readonly auth: SignInService;
  /** The server's named operations; absent where a connection has no server behind it. */
  readonly operations?: ServerOperations;
}

export interface ConnectionFactory {
  /** A new connection under `name` with the default connection's options. */
  open(name: string): Promise<Connection>;
  /** Closes a connection opened by `open`: its live views and sign-in end. */
  delete(connection: Connection): Promise<void>;
}

interface Registry {
  connection: Connection;
  factory: ConnectionFactory;
}

let registry: Registry | null = null;

/** Installed once at start (program entry, CLI, test set-up). */
export function setDefaultConnection(connection: Connection, factory: ConnectionFactory): void {
  registry = { connection, factory };
}

function current(): Registry {
  if (!registry) throw new Error('The default connection has not been initialised');
  return registry;
}

export const defaultStore = (): DocumentStore => current().connection.store;
export const defaultAuth = (): SignInService => current().connection.auth;
export const defaultOperations = (): ServerOperations | undefined =>
  current().connection.operations;
export const connectionFactory = (): ConnectionFactory => current().factory;
