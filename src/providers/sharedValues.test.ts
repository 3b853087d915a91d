/*
 * Checks the shared live values against real store connections, with no outbox given, so the lists
 * are the store's own. The first group runs on each backend and takes one `SharedValues` through
 * sign-in, sign-out and sign-in again, watching value and status together. The second starts the
 * app twice over one device copy and compares the sequence of states the members' list went
 * through.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends } from '../../test/backends';
import { connectRemote, MemoryDeviceCopy, startServer } from '../../test/remoteBackend';
import { UserRole } from '../models/enums';
import { UserModel } from '../models/UserModel';
import { FirestoreService } from '../services/FirestoreService';
import { PASSWORD, POLL, useBackend } from '../../test/integrationFixture';
import { SharedValues } from './sharedValues';

describe.each(backends)('shared live values on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);

    it('keep the last value through a sign-out and follow the store again after a sign-in', async () => {
      const { client, uid, email } = await signIn();
      const auth = client.connection.auth;
      const values = new SharedValues(new FirestoreService(client.connection.store), auth);
      // Left in place: the streams stay open until the device closes after the test.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const ids = () => values.users.get().map((u) => u.uid);
      const status = () => values.users.getState().status;
      // Reading only queues the stream's start as a microtask, so these two synchronous checks
      // still see the initial value.
      expect(ids()).toEqual([]);
      expect(status()).toBe('loading');
      // The account must be followed: its stream notices a changed uid and restarts the failed
      // lists.
      values.account.subscribe(() => {});
      values.users.subscribe(() => {});
      await expect.poll(ids, POLL).toEqual([uid]);
      expect(status()).toBe('ready');

      await auth.signOut();
      await expect.poll(() => values.account.get(), POLL).toBeNull();
      // Written while signed out, so `u2` can only show up later through a restarted stream, not
      // from the kept value.
      await backend.seed('users/u2', new UserModel('u2', 'ZMK002', 'Baraka', '0700').toJson());
      // Nobody may read the members now: the stream fails, the value stays.
      await expect.poll(status, POLL).toBe('error');
      expect(errors).toHaveBeenCalled();
      expect(ids()).toEqual([uid]);

      // The wait for `error` above matters, since a restart skips streams in any other status.
      await auth.signInWithEmailAndPassword(email, PASSWORD);
      await expect.poll(() => ids().sort(), POLL).toEqual([uid, 'u2'].sort());
      expect(status()).toBe('ready');
    });
  });
});

describe('shared live values over a device copy on our server', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.stop());

  it("say whether a list is this device's copy or the server's answer", async () => {
    const email = 'kiongozi@copy.test';
    const { uid } = await running.server.accounts.createAccount(email, PASSWORD);
    const member = new UserModel(uid, 'ZMK001', 'Kiongozi', '0700000000', UserRole.mwenyekiti);
    running.server.engine.commit([{ op: 'set', path: `users/${uid}`, data: member.toJson() }], {
      uid: 'test',
      skipFormChecks: true,
    });
    // Made outside `start`, so the second start finds what the first one stored.
    const copy = new MemoryDeviceCopy();
    /** One start of the app on this device: the members' states as they came. */
    const start = async () => {
      const connection = await connectRemote(running.server.url, copy);
      await connection.auth.signInWithEmailAndPassword(email, PASSWORD);
      const values = new SharedValues(new FirestoreService(connection.store), connection.auth);
      const states: [string, boolean, number][] = [];
      // Records every delivery, as `getState` alone would show only the latest.
      values.users.subscribe(() => {
        const { status, fromCache, value } = values.users.getState();
        states.push([status, fromCache, value.length]);
      });
      await expect.poll(() => states.at(-1), POLL).toEqual(['ready', false, 1]);
      // Copied before closing, so nothing delivered during the close can enter the result.
      const seen = [...states];
      await connection.close();
      return seen;
    };

    // The copy is still empty here, so the server's answer is the only delivery.
    expect(await start()).toEqual([['ready', false, 1]]);
    // The next start draws the copy first, then the server's answer.
    expect(await start()).toEqual([
      ['ready', true, 1],
      ['ready', false, 1],
    ]);
  });
});
