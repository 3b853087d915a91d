/**
 * Set-up shared by the service suites: one backend per suite, an empty store per test, and
 * devices signed in as members of a chosen role.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { BackendFixture, ClientHandle } from './backend';
import { UserRole } from '../src/models/enums';
import { UserModel } from '../src/models/UserModel';
import { FirestoreService } from '../src/services/FirestoreService';

export const PASSWORD = 'siri-1234';

export interface SignedIn {
  readonly client: ClientHandle;
  readonly uid: string;
  readonly email: string;
  readonly service: FirestoreService;
}

export function useBackend(backend: BackendFixture) {
  const clients: ClientHandle[] = [];
  let accounts = 0;

  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => backend.reset());
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });

  const connect = async (): Promise<ClientHandle> => {
    const client = await backend.connect();
    clients.push(client);
    return client;
  };

  /** A device signed in as a member with a stored record (a leader unless told otherwise). */
  const signIn = async (
    role: UserRole = UserRole.mwenyekiti,
    memberId = 'ZMK900',
  ): Promise<SignedIn> => {
    const email = `mtumiaji${++accounts}@test.zimoka`;
    const uid = await backend.createAccount(email, PASSWORD);
    const member = new UserModel(uid, memberId, 'Kiongozi', '0700000000', role);
    await backend.seed(`users/${uid}`, member.toJson());
    const client = await connect();
    await client.connection.auth.signInWithEmailAndPassword(email, PASSWORD);
    return { client, uid, email, service: new FirestoreService(client.connection.store) };
  };

  return { connect, signIn };
}

export type Delivery<T> = { value: T } | { error: Error };

/** Follows a stream and keeps every delivery, values and errors in the order they came. */
export function record<T>(
  subscribe: (next: (v: T) => void, error: (e: Error) => void) => () => void,
): { deliveries: Delivery<T>[]; last: () => Delivery<T> | undefined; stop: () => void } {
  const deliveries: Delivery<T>[] = [];
  const stop = subscribe(
    (value) => deliveries.push({ value }),
    (error) => deliveries.push({ error }),
  );
  return { deliveries, last: () => deliveries.at(-1), stop };
}

/** Generous, because the emulator is slow on a cold start; it bounds a wait, not a goal. */
export const POLL = { timeout: 15_000, interval: 20 } as const;
