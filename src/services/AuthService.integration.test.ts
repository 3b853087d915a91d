/*
 * Runs AuthService against the listed backends: signing in, creating an account for someone else,
 * registering a member and changing a password. Tests seed accounts and documents directly through
 * the backend, act through a service bound to one connection, then check by raw reads or by
 * signing in on a second connection that stands for another device. Registration goes through an
 * operations server started once for its block, while the other groups use the auth connection
 * itself. A refusal is usually checked by its code and also by what it left behind, above all the
 * member counter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperations, type OperationsServer } from '../../test/serverOperations';
import { UserRole } from '../models/enums';
import { UserModel } from '../models/UserModel';
import type { ServerOperations } from '../store/operations';
import { FirestoreService } from './FirestoreService';
import { newRequestId, RESERVED_EMAIL_MESSAGE, type NewMember } from './registration';
import { Timestamp } from '../../ground/timestamp';
import { backends } from '../../test/backends';
import { getConfig } from '../config';
import { AuthService } from './AuthService';
import type { Connection, ConnectionFactory } from '../store/connection';
import { PASSWORD, useBackend, type SignedIn } from '../../test/integrationFixture';

describe.each(backends)('AuthService on $name', (backend) => {
  // A backend with a skip reason still shows up in the results, as skipped, instead of vanishing.
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { connect, signIn } = useBackend(backend);
    const domain = getConfig().memberEmailDomain;
    // Silences console.debug and returns the spy. Call it before the step whose logging is
    // checked, since it sees only later calls; the hook below restores the console after each
    // test.
    const debug = () => vi.spyOn(console, 'debug').mockImplementation(() => {});
    afterEach(() => vi.restoreAllMocks());

    // Each call opens another connection with its own session, so a sign-in here leaves a leader's
    // session on another connection alone.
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
        // The spy was set before signing in, so this shows that a success logs nothing.
        expect(log).not.toHaveBeenCalled();
      });

      it('signs in with an own e-mail address as typed', async () => {
        const uid = await backend.createAccount('asha@mfano.co.tz', PASSWORD);
        const { auth } = await serviceOn();
        expect(await auth.signIn('asha@mfano.co.tz', PASSWORD)).toMatchObject({ uid });
      });

      // The wording of the log depends on whether the input was taken as a number or as an
      // address, so the same account gives two prefixes. The third row has the right password and
      // fails only through its trailing space: the number is not trimmed.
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
        // The `\S` requires some reason after the prefix, so a bare prefix would fail.
        expect(String(log.mock.calls[0]![0])).toMatch(new RegExp(`^${line}\\S`));
        expect(String(log.mock.calls[0]![0])).not.toContain(password);
        expect(client.connection.auth.currentAccount()).toBeNull();
      });
    });

    describe('createAccountForAdmin', () => {
      /** The leader's real connection factory, noting the names opened and what stays open. */
      const tracked = (leader: SignedIn) => {
        // `names` only grows, while `open` shrinks again on delete. Together they tell a
        // connection that was opened and released from one that was never opened.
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
            // The set is updated after the real delete has finished, so a delete that fails leaves
            // the connection counted as open.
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
        // Exactly one extra connection was opened, under a temporary name. Creating an account
        // signs its connection in as that account, which is why the leader's own connection must
        // not be used.
        expect(names).toEqual([expect.stringMatching(/^tempRegister_\d{13}$/)]);
        expect(open.size).toBe(0);

        // Signing in by number from another connection proves that the account exists on the
        // backend and not just in the returned value.
        const other = await serviceOn();
        expect(await other.auth.signIn('ZMK010', 'mpya-1234')).toMatchObject({ uid: account!.uid });
      });

      it("passes on the service's refusal of a taken address, leader still signed in", async () => {
        const leader = await signIn();
        const { auth, open } = tracked(leader);
        const log = debug();
        // Unlike `signIn`, which answers null on failure, this method rejects with the service's
        // code, so the caller can tell why.
        await expect(auth.createAccountForAdmin(leader.email, 'mpya-1234')).rejects.toMatchObject({
          code: 'email-already-in-use',
        });
        expect(String(log.mock.calls.at(-1)?.[0])).toMatch(/^Failed to create account via admin: /);
        expect(leader.client.connection.auth.currentAccount()?.uid).toBe(leader.uid);
        // The temporary connection has to be released on the failing path as well.
        expect(open.size).toBe(0);
      });
    });

    describe('registerMember', () => {
      // Null until `beforeAll` has run, so `operationsOf` may be called only inside tests. The
      // optional call in `afterAll` covers a start that failed.
      let operations: OperationsServer | null = null;
      beforeAll(async () => {
        operations = await startOperations(backend);
      });
      afterAll(() => operations?.stop());

      // The operations are bound to this person's client, so the server judges the request by who
      // is signed in there.
      const operationsOf = (who: SignedIn): ServerOperations => operations!.of(who.client);
      const authOf = (who: SignedIn) => {
        const auth = new AuthService({ operations: operationsOf(who) });
        return {
          // Without an explicit id each call gets a new one and counts as a separate registration.
          // The tests on repeated requests pass the same id twice.
          registerMember: (m: NewMember, requestId = newRequestId()) =>
            auth.registerMember(m, requestId),
        };
      };

      // The empty e-mail is the case where the account is made at the member number's own address;
      // tests override single fields by spreading this object.
      const asha: NewMember = {
        fullName: 'Asha Juma',
        phoneNumber: '0712345678',
        email: '',
        role: UserRole.mwanachama,
        password: 'mpya-1234',
        nextOfKinName: '',
        nextOfKinPhone: '0688100037',
      };
      const invoicesOf = (who: SignedIn, memberId: string) =>
        new Promise<{ description: string; amount: number }[]>((resolve, reject) => {
          // Turns the stream into a single read: the first list stops the listener and settles the
          // promise. `stop` can be read only after `streamUserInvoices` has returned, so this
          // relies on the first list arriving later than that.
          const stop = new FirestoreService(who.client.connection.store).streamUserInvoices(
            memberId,
            (list) => {
              stop();
              resolve(list.map((i) => ({ description: i.description, amount: i.amount })));
            },
            reject,
          );
        });
      // The capital in "Unpaid" is what makes this invoice unreadable for registration. The same
      // record with "paid" or "unpaid" is accepted in the tests below.
      const bad = {
        id: 'bad',
        memberId: 'ZMK001',
        description: 'Ada ya Mwezi - May 2025',
        amount: 10000,
        dueDate: Timestamp.fromDate(new Date(2025, 4, 31)),
        status: 'Unpaid',
      };

      // The last two columns are what the member signs in with and the recovery address expected
      // in the record, which stays null when no address was typed.
      it.each([
        ['the member number', '', 'ZMK042', null],
        ['the typed address', 'asha@mfano.co.tz', 'asha@mfano.co.tz', 'asha@mfano.co.tz'],
      ])(
        'registers with %s: number, account, record and joining debts',
        async (_, email, signInId, recoveryEmail) => {
          const leader = await signIn(UserRole.katibu);
          // The counter holds the last number given out, so 41 leads to ZMK042 and a stored 42.
          await backend.seed('settings/counters', { user_count: 41 });
          // One monthly fee of 10000 already charged to somebody else is what gives the newcomer
          // 10000 of back fees. The joining fee tests seed no such invoice and find no back fees.
          await backend.seed('invoices/m1', { ...bad, status: 'paid', id: 'm1' });
          const { uid, memberId } = await authOf(leader).registerMember({ ...asha, email });
          expect(memberId).toBe('ZMK042');
          expect(await backend.readRaw('settings/counters')).toEqual({ user_count: 42 });
          // Compares the whole stored record, so a field added to or missing from it fails here.
          // The `undefined` leaves the status to the constructor.
          expect(await backend.readRaw(`users/${uid}`)).toEqual(
            new UserModel(
              uid,
              'ZMK042',
              'Asha Juma',
              '0712345678',
              UserRole.mwanachama,
              undefined,
              recoveryEmail,
              null,
              '',
              '0688100037',
            ).toJson(),
          );
          // Sorted by amount so that the check does not depend on the order in which the stream
          // lists the two debts.
          expect((await invoicesOf(leader, 'ZMK042')).sort((a, b) => a.amount - b.amount)).toEqual([
            { description: 'Ada za Nyuma za Kila Mwezi', amount: 10000 },
            { description: 'Ada ya Kujiunga', amount: 20000 },
          ]);
          const device = await serviceOn();
          debug();
          expect(await device.auth.signIn(signInId, 'mpya-1234')).toMatchObject({ uid });
        },
      );

      // A fee of 0 is treated like a missing one and gives 20000, so the settings cannot make
      // joining free.
      it.each([
        ['the fee the settings hold', { joiningFee: 35000, howToJoin: 'Karibu' }, 35000],
        ['the default without one', { howToJoin: 'Karibu' }, 20000],
        ['the default for a fee not above zero', { joiningFee: 0 }, 20000],
      ])('charges %s as the joining fee', async (_, groupInfo, fee) => {
        const leader = await signIn(UserRole.katibu);
        await backend.seed('settings/group_info', groupInfo);
        const { memberId } = await authOf(leader).registerMember(asha);
        expect(await invoicesOf(leader, memberId)).toEqual([
          { description: 'Ada ya Kujiunga', amount: fee },
        ]);
      });

      it.each([
        ['an ordinary member', UserRole.mwanachama, 'permission-denied'],
        ['a banned leader', 'banned', 'permission-denied'],
      ] as const)('refuses %s, writing nothing', async (_, role, code) => {
        // The banned case signs in as a leader first and has the status changed afterwards, so the
        // refusal must come from the stored status and not from the role or a failed sign-in.
        const who = await signIn(role === 'banned' ? UserRole.mwenyekiti : role);
        if (role === 'banned') {
          await backend.seed(`users/${who.uid}`, {
            ...new UserModel(who.uid, 'ZMK900', 'X', '07', UserRole.mwenyekiti).toJson(),
            status: 'banned',
          });
        }
        debug();
        await expect(authOf(who).registerMember(asha)).rejects.toMatchObject({ code });
        // The counter document was never seeded, so its absence shows that no number was used up.
        expect(await backend.readRaw('settings/counters')).toBeUndefined();
      });

      it('refuses a request that the form would not send', async () => {
        const leader = await signIn();
        const ops = operationsOf(leader);
        // Calls the operation directly, past the service's own `registerMember`, to show that the
        // server checks the fields itself.
        await expect(
          ops.call('registerMember', { ...asha, fullName: '', role: UserRole.katibu }),
        ).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(ops.call('registerMember', { ...asha, role: 'rais' })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        // Five characters are too few. This has a code of its own, apart from the general
        // `invalid-argument`.
        await expect(
          ops.call('registerMember', { ...asha, password: '12345' }),
        ).rejects.toMatchObject({
          code: 'weak-password',
        });
        expect(await backend.readRaw('settings/counters')).toBeUndefined();
      });

      it('leaves no account or record behind when the joining debts fail, so a retry works', async () => {
        const leader = await signIn();
        // Registration reads the existing invoices to work out the joining debts, so one
        // unreadable record makes it fail.
        await backend.seed('invoices/bad', bad);
        const member = { ...asha, email: 'asha@mfano.co.tz' };
        debug();
        await expect(authOf(leader).registerMember(member)).rejects.toThrow(/status/);
        const device = await serviceOn();
        // The null shows that the account was not left behind. Otherwise the retry with the same
        // address would meet a taken one.
        expect(await device.auth.signIn(member.email, member.password)).toBeNull();
        expect(await backend.readRaw('settings/counters')).toBeUndefined();

        // Writes the same document again with a readable status. Nothing else changes before the
        // retry, which then gets ZMK001, the number the failed attempt did not keep.
        await backend.seed('invoices/bad', { ...bad, status: 'unpaid' });
        const { uid, memberId } = await authOf(leader).registerMember(member);
        expect(memberId).toBe('ZMK001');
        expect(await backend.readRaw(`users/${uid}`)).toMatchObject({ memberId });
        expect(await device.auth.signIn(member.email, member.password)).toMatchObject({ uid });
      });

      // A null message means that only the code is compared. The reserved addresses are refused
      // for any number, not just the next one: the counter stands at 4, yet zmk009 is refused.
      // Capitals and the unpadded ZMK5 do not get round the rule either.
      it.each([
        ['an address the sign-in service refuses', 'si-barua-pepe', 'invalid-email', null],
        [
          "another number's own address",
          `zmk009@${domain}`,
          'invalid-email',
          RESERVED_EMAIL_MESSAGE,
        ],
        [
          'one in capitals',
          `ZMK5@${domain.toUpperCase()}`,
          'invalid-email',
          RESERVED_EMAIL_MESSAGE,
        ],
      ])(
        'refuses %s, and the number goes to the next registration',
        async (_, email, code, message) => {
          const leader = await signIn();
          await backend.seed('settings/counters', { user_count: 4 });
          debug();
          await expect(authOf(leader).registerMember({ ...asha, email })).rejects.toMatchObject({
            code,
            ...(message ? { message } : {}),
          });
          expect(await backend.readRaw('settings/counters')).toEqual({ user_count: 4 });

          // The same leader registers with no address after the refusal and gets ZMK005, so the
          // refused request left no gap in the numbers.
          const { uid, memberId } = await authOf(leader).registerMember(asha);
          expect(memberId).toBe('ZMK005');
          const device = await serviceOn();
          expect(await device.auth.signIn('ZMK005', asha.password)).toMatchObject({ uid });
        },
      );

      it("takes over an account made at the next number's own address without a member record", async () => {
        const leader = await signIn();
        // Firebase: public sign-up with the web key, from a device signed in as nobody. Our
        // server has no public sign-up: a leader's account creation is the way there.
        const squatter = await serviceOn();
        // Puts an account at the address that the first registration will need, with a password
        // the new member does not know and no document under `users`.
        const made =
          backend.name === 'firebase'
            ? await squatter.client.connection.auth.createUserWithEmailAndPassword(
                `zmk001@${domain}`,
                'mwingine-1',
              )
            : await new AuthService({
                auth: leader.client.connection.auth,
                factory: leader.client.factory,
              }).createAccountForAdmin(`zmk001@${domain}`, 'mwingine-1');

        const { uid, memberId } = await authOf(leader).registerMember(asha);
        expect(memberId).toBe('ZMK001');
        // The member gets a new account instead of the existing one with a changed password, so
        // the earlier password and session do not carry over.
        expect(uid).not.toBe(made?.uid);
        const device = await serviceOn();
        debug();
        expect(await device.auth.signIn('ZMK001', 'mwingine-1')).toBeNull();
        expect(await device.auth.signIn('ZMK001', asha.password)).toMatchObject({ uid });
        if (backend.name === 'firebase') {
          // The maker's session does not become the member's.
          await expect(
            squatter.client.connection.store.getDoc(
              squatter.client.connection.store.doc('users', uid),
            ),
          ).rejects.toMatchObject({ code: 'permission-denied' });
        }
      });

      it("keeps a member's account at the number's address, leaving the counter", async () => {
        const leader = await signIn();
        const uid = await backend.createAccount(`zmk001@${domain}`, PASSWORD);
        // The member record is the whole difference from the test before: with it the account at
        // this address belongs to someone and must be kept.
        await backend.seed(
          `users/${uid}`,
          new UserModel(uid, 'ZMK001', 'Mwenye Namba', '07', UserRole.mwanachama).toJson(),
        );
        debug();
        await expect(authOf(leader).registerMember(asha)).rejects.toMatchObject({
          code: 'email-already-in-use',
        });
        // No counter exists, so the next number would be ZMK001, whose address is taken. The
        // refusal does not move on to ZMK002.
        expect(await backend.readRaw('settings/counters')).toBeUndefined();
        const device = await serviceOn();
        // The existing member's password still works, so the account was neither replaced nor
        // changed.
        expect(await device.auth.signIn('ZMK001', PASSWORD)).toMatchObject({ uid });
      });

      it('answers a repeated request id with the first result, registering once', async () => {
        const leader = await signIn();
        const requestId = newRequestId();
        const first = await authOf(leader).registerMember(asha, requestId);
        // The retry of a request whose answer was lost.
        expect(await authOf(leader).registerMember(asha, requestId)).toEqual(first);
        expect(await backend.readRaw('settings/counters')).toEqual({ user_count: 1 });
        expect(await invoicesOf(leader, first.memberId)).toHaveLength(1);

        debug();
        // An id stands for one request with one content. Reusing it with another name is refused,
        // and the message carries the number already given so the leader can find that member.
        await expect(
          authOf(leader).registerMember({ ...asha, fullName: 'Mtu Mwingine' }, requestId),
        ).rejects.toMatchObject({
          code: 'already-exists',
          message: expect.stringContaining(first.memberId) as unknown,
        });
        // The id is also tied to the leader who sent it: the same details from another leader do
        // not return the first result.
        const other = await signIn(UserRole.katibu, 'ZMK901');
        await expect(authOf(other).registerMember(asha, requestId)).rejects.toMatchObject({
          code: 'already-exists',
        });
        expect(await backend.readRaw('settings/counters')).toEqual({ user_count: 1 });

        // A request id that a failure left unused serves the corrected request.
        const retried = newRequestId();
        await expect(
          authOf(leader).registerMember({ ...asha, email: leader.email }, retried),
        ).rejects.toMatchObject({ code: 'email-already-in-use' });
        // The number is ZMK002 because one member was registered above and the failed attempt took
        // none. The id is accepted with different details since no result was stored under it.
        expect(await authOf(leader).registerMember(asha, retried)).toMatchObject({
          memberId: 'ZMK002',
        });
      });

      it('answers two requests that arrive together under one id with one registration', async () => {
        const leader = await signIn();
        const requestId = newRequestId();
        // Neither call waits for the other, so the second cannot count on finding a finished
        // result. Both must still end with the same uid and number, and the counter must move by
        // one.
        const both = await Promise.all([
          authOf(leader).registerMember(asha, requestId),
          authOf(leader).registerMember(asha, requestId),
        ]);
        expect(both[1]).toEqual(both[0]);
        expect(await backend.readRaw('settings/counters')).toEqual({ user_count: 1 });
      });

      it('refuses a taken address without a second member record', async () => {
        const leader = await signIn();
        debug();
        await expect(
          authOf(leader).registerMember({ ...asha, email: leader.email }),
        ).rejects.toMatchObject({ code: 'email-already-in-use' });
        const service = new FirestoreService(leader.client.connection.store);
        // Reads the list once through the stream, as `invoicesOf` does. Only the leader may be in
        // it; a second entry would be a record without an account of its own.
        const users = await new Promise<UserModel[]>((resolve, reject) => {
          const stop = service.streamUsers((list) => {
            stop();
            resolve(list);
          }, reject);
        });
        expect(users.map((u) => u.uid)).toEqual([leader.uid]);
      });

      it('gives ten leaders registering at once ten numbers, each with its debts', async () => {
        // The leaders' own numbers run from ZMK90 to ZMK99, clear of the ZMK001 to ZMK010 handed
        // out here.
        const leaders = await Promise.all(
          Array.from({ length: 10 }, (_, i) => signIn(UserRole.mhasibu, `ZMK9${i}`)),
        );
        // The addresses differ, so the requests compete only for the counter. A lost update there
        // would show as a repeated number or a final count below 10.
        const done = await Promise.all(
          leaders.map((l, i) => authOf(l).registerMember({ ...asha, email: `m${i}@mfano.co.tz` })),
        );
        // Results come in the order of the leaders, not of the numbers, hence the sort. Plain text
        // sorting is enough because the numbers are padded to three digits.
        expect(done.map((d) => d.memberId).sort()).toEqual(
          Array.from({ length: 10 }, (_, i) => `ZMK${String(i + 1).padStart(3, '0')}`),
        );
        for (const { uid, memberId } of done) {
          expect(await backend.readRaw(`users/${uid}`)).toMatchObject({ memberId });
        }
        expect(await backend.readRaw('settings/counters')).toEqual({ user_count: 10 });
      });
    });

    describe('changePassword', () => {
      it('refuses with nobody signed in', async () => {
        const { auth } = await serviceOn();
        // Compares the printed form of the error, prefix included, not just its message.
        await expect(auth.changePassword(PASSWORD, 'mpya-1234')).rejects.toSatisfy(
          (e) => String(e) === 'Exception: Mtumiaji hayupo au hana barua pepe.',
        );
      });

      // The first row fails on the current password and the second on the new one, so each step
      // has its own message for the user.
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
        // The log holds a code of lower-case letters and hyphens and nothing after it, whereas the
        // user sees the Swahili sentence.
        expect(String(log.mock.calls.at(-1)?.[0])).toMatch(/^Password change failed: [a-z-]+$/);
      });

      it('sets the new password, then signs out', async () => {
        const member = await signIn();
        const auth = new AuthService({ auth: member.client.connection.auth });
        await auth.changePassword(PASSWORD, 'mpya-1234');
        // Signing out is a separate call: `changePassword` itself is not what this test expects to
        // end the session.
        await auth.signOut();
        expect(member.client.connection.auth.currentAccount()).toBeNull();

        // A fresh connection has no session to fall back on, so the old password failing and the
        // new one working shows what the backend now holds.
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
