import { describe, expect, it, vi } from 'vitest';
import { backends } from '../../test/backends';
import { UserModel } from '../models/UserModel';
import { FirestoreService } from '../services/FirestoreService';
import { PASSWORD, POLL, useBackend } from '../services/integrationFixture';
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
      expect(ids()).toEqual([]);
      expect(status()).toBe('loading');
      values.account.subscribe(() => {});
      values.users.subscribe(() => {});
      await expect.poll(ids, POLL).toEqual([uid]);
      expect(status()).toBe('ready');

      await auth.signOut();
      await expect.poll(() => values.account.get(), POLL).toBeNull();
      await backend.seed('users/u2', new UserModel('u2', 'ZMK002', 'Baraka', '0700').toJson());
      // Nobody may read the members now: the stream fails, the value stays.
      await expect.poll(status, POLL).toBe('error');
      expect(errors).toHaveBeenCalled();
      expect(ids()).toEqual([uid]);

      await auth.signInWithEmailAndPassword(email, PASSWORD);
      await expect.poll(() => ids().sort(), POLL).toEqual([uid, 'u2'].sort());
      expect(status()).toBe('ready');
    });
  });
});
