import { afterEach, describe, expect, it, vi } from 'vitest';
import { backends } from '../../test/backends';
import { getConfig } from '../config';
import { AuthService } from './AuthService';
import type { Connection, ConnectionFactory } from '../store/connection';
import { PASSWORD, useBackend, type SignedIn } from '../../test/integrationFixture';

describe.each(backends)('AuthService on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { connect, signIn } = useBackend(backend);
    const domain = getConfig().memberEmailDomain;
    const debug = () => vi.spyOn(console, 'debug').mockImplementation(() => {});
    afterEach(() => vi.restoreAllMocks());

    const serviceOn = async () => {
      const client = await connect();
      return {
        client,
        auth: new AuthService({ auth: client.connection.auth, factory: client.factory }),
      };
    };

    describe('signIn', () => {
      it('completes a member number with the member e-mail domain', async () => {
        const uid = await backend.createAccount(`ZMK007@${domain}`, PASSWORD);
        const { client, auth } = await serviceOn();
        const log = debug();
        expect(await auth.signIn('ZMK007', PASSWORD)).toMatchObject({ uid });
        expect(client.connection.auth.currentAccount()?.uid).toBe(uid);
        expect(log).not.toHaveBeenCalled();
      });

      it('signs in with an own e-mail address as typed', async () => {
        const uid = await backend.createAccount('asha@mfano.co.tz', PASSWORD);
        const { auth } = await serviceOn();
        expect(await auth.signIn('asha@mfano.co.tz', PASSWORD)).toMatchObject({ uid });
      });

      it.each([
        ['ZMK007', 'kosa-kosa', 'Failed to sign in with member ID: '],
        [`ZMK007@${domain}`, 'kosa-kosa', 'Failed to sign in: '],
        ['ZMK007 ', PASSWORD, 'Failed to sign in with member ID: '],
        ['ZMK999', PASSWORD, 'Failed to sign in with member ID: '],
      ])('%j with password %j gives nothing and logs once', async (id, password, line) => {
        await backend.createAccount(`ZMK007@${domain}`, PASSWORD);
        const { client, auth } = await serviceOn();
        const log = debug();
        expect(await auth.signIn(id, password)).toBeNull();
        expect(log).toHaveBeenCalledTimes(1);
        expect(String(log.mock.calls[0]![0])).toMatch(new RegExp(`^${line}\\S`));
        expect(String(log.mock.calls[0]![0])).not.toContain(password);
        expect(client.connection.auth.currentAccount()).toBeNull();
      });
    });

    describe('createAccountForAdmin', () => {
      /** The leader's real connection factory, noting the names opened and what stays open. */
      const tracked = (leader: SignedIn) => {
        const names: string[] = [];
        const open = new Set<Connection>();
        const factory: ConnectionFactory = {
          open: async (name) => {
            names.push(name);
            const c = await leader.client.factory.open(name);
            open.add(c);
            return c;
          },
          delete: async (c) => {
            await leader.client.factory.delete(c);
            open.delete(c);
          },
        };
        const auth = new AuthService({ auth: leader.client.connection.auth, factory });
        return { names, open, auth };
      };

      it('creates the account while the leader stays signed in', async () => {
        const leader = await signIn();
        const { auth, open, names } = tracked(leader);
        const account = await auth.createAccountForAdmin(`ZMK010@${domain}`, 'mpya-1234');
        expect(account?.uid).toBeTruthy();
        expect(account?.uid).not.toBe(leader.uid);
        expect(leader.client.connection.auth.currentAccount()?.uid).toBe(leader.uid);
        expect(names).toEqual([expect.stringMatching(/^tempRegister_\d{13}$/)]);
        expect(open.size).toBe(0);

        const other = await serviceOn();
        expect(await other.auth.signIn('ZMK010', 'mpya-1234')).toMatchObject({ uid: account!.uid });
      });

      it("passes on the service's refusal of a taken address, leader still signed in", async () => {
        const leader = await signIn();
        const { auth, open } = tracked(leader);
        const log = debug();
        await expect(auth.createAccountForAdmin(leader.email, 'mpya-1234')).rejects.toMatchObject({
          code: 'email-already-in-use',
        });
        expect(String(log.mock.calls.at(-1)?.[0])).toMatch(/^Failed to create account via admin: /);
        expect(leader.client.connection.auth.currentAccount()?.uid).toBe(leader.uid);
        expect(open.size).toBe(0);
      });
    });

    describe('changePassword', () => {
      it('refuses with nobody signed in', async () => {
        const { auth } = await serviceOn();
        await expect(auth.changePassword(PASSWORD, 'mpya-1234')).rejects.toSatisfy(
          (e) => String(e) === 'Exception: Mtumiaji hayupo au hana barua pepe.',
        );
      });

      it.each([
        ['kosa-kosa', 'mpya-1234', 'Exception: Nenosiri la sasa si sahihi.'],
        [PASSWORD, '123', 'Exception: Nenosiri jipya ni dhaifu sana.'],
      ])('current %j, new %j: %s', async (current, next, printed) => {
        const member = await signIn();
        const auth = new AuthService({ auth: member.client.connection.auth });
        const log = debug();
        await expect(auth.changePassword(current, next)).rejects.toSatisfy(
          (e) => String(e) === printed,
        );
        expect(String(log.mock.calls.at(-1)?.[0])).toMatch(/^Password change failed: [a-z-]+$/);
      });

      it('sets the new password, then signs out', async () => {
        const member = await signIn();
        const auth = new AuthService({ auth: member.client.connection.auth });
        await auth.changePassword(PASSWORD, 'mpya-1234');
        await auth.signOut();
        expect(member.client.connection.auth.currentAccount()).toBeNull();

        const other = await serviceOn();
        debug();
        expect(await other.auth.signIn(member.email, PASSWORD)).toBeNull();
        expect(await other.auth.signIn(member.email, 'mpya-1234')).toMatchObject({
          uid: member.uid,
        });
      });
    });
  });
});
