/**
 * The sign-in contract, run against every backend: our server through the remote adapter,
 * Firebase Authentication (its emulator) through the firebase adapter, and the command line's
 * operator connections on each. Devices sign in; the operator never does, but creates accounts
 * on a second connection as a device's leader does, and those accounts sign in on devices.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stores } from '../../test/backends';
import type { BackendFixture, ClientHandle } from '../../test/backend';
import type { Account } from './auth';
import { isAuthError } from './errors';

/**
 * Every backend fixture gets its own suite: started once, reset before each test, with the clients
 * of a test closed after it. Tests obtain connections through `device` or `leader`, which put each
 * handle into the shared `clients` array for that cleanup. Outcomes are checked through the
 * resolved account, the code that `refusalCode` extracts and the uid sequence that `follow`
 * records. Tests in which a device signs in from the start are registered with `onDevices`, while
 * the creation tests run on both kinds by way of `leader`.
 */
const PASSWORD = 'siri123';

/**
 * Turns an expected rejection into its code so that a test can compare it. An error that is not an
 * auth error is thrown on, so a lost connection or a plain bug can't pass as a refusal, and work
 * that succeeds fails the test through the last throw.
 */
async function refusalCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (isAuthError(e)) return e.code;
    throw e;
  }
  throw new Error('expected a refusal');
}

/** Every delivery of a state stream, in order. */
function follow(client: ClientHandle) {
  // Signed-out deliveries are kept as null, so the whole sequence can be compared; a repeated or
  // extra delivery then breaks the `toEqual` checks.
  const seen: (string | null)[] = [];
  const stop = client.connection.auth.onAuthStateChanged((a: Account | null) =>
    seen.push(a?.uid ?? null),
  );
  return { seen, stop };
}

describe.each(stores)('sign-in contract on $name', (backend: BackendFixture) => {
  if (backend.skipReason)
    console.warn(`sign-in contract on ${backend.name}: ${backend.skipReason}`);

  // A skipped suite doesn't run its hooks either, so `start` isn't called on a backend that gave a
  // skip reason.
  describe.skipIf(Boolean(backend.skipReason))('accounts', () => {
    let clients: ClientHandle[] = [];
    const device = async () => {
      const c = await backend.connectDevice();
      clients.push(c);
      return c;
    };
    // On an operator backend these tests are still listed, but as skipped.
    const onDevices = backend.kind === 'device' ? it : it.skip;
    /**
     * The connection that creates accounts: a signed-in chair on a device (our server needs one),
     * the operator's own connection on the command line. The chair's account exists on both.
     */
    const leader = async (): Promise<{ uid: string | null; client: ClientHandle }> => {
      // Created before the branch because the address-in-use case needs this account on operator
      // backends as well.
      const uid = await backend.createAccount('mwenyekiti@zimoka.test', PASSWORD);
      // Seeded before the chair signs in, so the role and the active status are already stored
      // when that connection is used.
      await backend.seed(`users/${uid}`, {
        uid,
        memberId: 'ZMK001',
        fullName: 'Asha Mwenyekiti',
        phoneNumber: '0712345678',
        role: 'mwenyekiti',
        status: 'active',
      });
      if (backend.kind === 'operator') {
        const c = await backend.connect();
        clients.push(c);
        // The operator connection may have no account. `?? null` turns undefined into the same
        // null that `follow` records, so both can be compared directly.
        return { uid: c.connection.auth.currentAccount()?.uid ?? null, client: c };
      }
      const c = await device();
      await c.connection.auth.signInWithEmailAndPassword('mwenyekiti@zimoka.test', PASSWORD);
      return { uid, client: c };
    };

    beforeAll(() => backend.start());
    afterAll(() => backend.stop());
    beforeEach(() => backend.reset());
    afterEach(async () => {
      await Promise.all(clients.map((c) => c.close()));
      // Emptied so that the next test doesn't close these handles a second time.
      clients = [];
    });

    onDevices('signs in with e-mail and password and names the account', async () => {
      const uid = await backend.createAccount('amina@zimoka.test', PASSWORD);
      const { connection } = await device();
      const account = await connection.auth.signInWithEmailAndPassword(
        'amina@zimoka.test',
        PASSWORD,
      );
      expect(account.uid).toBe(uid);
      // Compared in lower case, so a backend may return the address in whatever case it keeps.
      expect(account.email?.toLowerCase()).toBe('amina@zimoka.test');
      expect(connection.auth.currentAccount()?.uid).toBe(uid);
    });

    // Each row lists the codes that are acceptable, since backends may name the same refusal
    // differently. The member number has no @ and must be refused as a malformed address, not as a
    // bad credential.
    onDevices.each([
      [
        'a wrong password',
        'amina@zimoka.test',
        'kosa123',
        ['invalid-credential', 'wrong-password'],
      ],
      [
        'an unknown account',
        'hayupo@zimoka.test',
        PASSWORD,
        ['invalid-credential', 'user-not-found'],
      ],
      ['a member number', 'ZMK007', PASSWORD, ['invalid-email']],
    ])('refuses %s', async (_, email, password, codes) => {
      await backend.createAccount('amina@zimoka.test', PASSWORD);
      const { connection } = await device();
      const code = await refusalCode(connection.auth.signInWithEmailAndPassword(email, password));
      expect(codes).toContain(code);
      expect(connection.auth.currentAccount()).toBeNull();
    });

    onDevices('delivers the state at once and after every sign-in and sign-out', async () => {
      const uid = await backend.createAccount('amina@zimoka.test', PASSWORD);
      const client = await device();
      const { seen, stop } = follow(client);
      // The first delivery is awaited before signing in. Otherwise the stream could start with the
      // uid already, and the expected [null, uid] would never appear.
      await vi.waitFor(() => expect(seen).toEqual([null]));

      await client.connection.auth.signInWithEmailAndPassword('amina@zimoka.test', PASSWORD);
      await vi.waitFor(() => expect(seen).toEqual([null, uid]));

      // A listener added after the sign-in gets only the current state: [uid], not the earlier
      // null.
      const late = follow(client);
      await vi.waitFor(() => expect(late.seen).toEqual([uid]));

      await client.connection.auth.signOut();
      await vi.waitFor(() => expect(seen).toEqual([null, uid, null]));
      expect(client.connection.auth.currentAccount()).toBeNull();
      stop();
      late.stop();
    });

    it('creates an account on a second connection without touching the default sign-in', async () => {
      const { uid: leaderUid, client } = await leader();
      const { seen, stop } = follow(client);
      // Waiting for the first delivery here gives the later check a fixed starting point of
      // exactly one entry.
      await vi.waitFor(() => expect(seen).toEqual([leaderUid]));

      // The time in the name keeps this connection apart from those opened by earlier tests.
      const second = await client.factory.open(`tempRegister_${Date.now()}`);
      const created = await second.auth.createUserWithEmailAndPassword(
        'ZMK002@zimoka.test',
        PASSWORD,
      );
      expect(created.uid).not.toBe(leaderUid);
      expect(created.email?.toLowerCase()).toBe('zmk002@zimoka.test');
      // Creating an account also signs it in, but only on the connection that created it.
      expect(second.auth.currentAccount()?.uid).toBe(created.uid);
      await second.auth.signOut();
      expect(second.auth.currentAccount()).toBeNull();
      await client.factory.delete(second);

      expect(client.connection.auth.currentAccount()?.uid ?? null).toBe(leaderUid);
      // Still one delivery: creating, signing out and deleting the second connection caused none
      // on the leader's stream.
      expect(seen).toEqual([leaderUid]);
      stop();

      // The account was created as ZMK002 and is used here as zmk002; the same uid shows that case
      // doesn't matter at sign-in.
      const member = await device();
      const signedIn = await member.connection.auth.signInWithEmailAndPassword(
        'zmk002@zimoka.test',
        PASSWORD,
      );
      expect(signedIn.uid).toBe(created.uid);
    });

    // 'abc12' has five characters, one short of the minimum. The last address differs only in case
    // from the chair's, which `leader` has created beforehand.
    it.each([
      ['a password under 6 characters', 'mpya@zimoka.test', 'abc12', 'weak-password'],
      ['a member number', 'ZMK003', PASSWORD, 'invalid-email'],
      [
        'an address in use, in other case',
        'MwenyeKiti@Zimoka.TEST',
        PASSWORD,
        'email-already-in-use',
      ],
    ])('refuses to create an account with %s', async (_, email, password, code) => {
      const { client } = await leader();
      const second = await client.factory.open(`tempRegister_${Date.now()}`);
      // The second connection is deleted even when the expectation fails.
      try {
        expect(await refusalCode(second.auth.createUserWithEmailAndPassword(email, password))).toBe(
          code,
        );
      } finally {
        await client.factory.delete(second);
      }
    });

    onDevices('re-authenticates, refuses a wrong password, and changes the password', async () => {
      await backend.createAccount('baraka@zimoka.test', PASSWORD);
      const { connection } = await device();
      await connection.auth.signInWithEmailAndPassword('baraka@zimoka.test', PASSWORD);

      // Only wrong-password is accepted here, unlike at sign-in, where invalid-credential will do
      // as well.
      expect(
        await refusalCode(
          connection.auth.reauthenticateWithPassword('baraka@zimoka.test', 'kosa12'),
        ),
      ).toBe('wrong-password');
      await connection.auth.reauthenticateWithPassword('baraka@zimoka.test', PASSWORD);
      // A refused change must leave the sign-in usable, as the valid change that follows runs on
      // the same connection.
      expect(await refusalCode(connection.auth.updatePassword('abc'))).toBe('weak-password');
      await connection.auth.updatePassword('mpya12345');
      await connection.auth.signOut();

      // A fresh device proves that the change reached the backend: the old password is refused
      // there and the new one accepted.
      const other = await device();
      expect(['invalid-credential', 'wrong-password']).toContain(
        await refusalCode(
          other.connection.auth.signInWithEmailAndPassword('baraka@zimoka.test', PASSWORD),
        ),
      );
      const account = await other.connection.auth.signInWithEmailAndPassword(
        'baraka@zimoka.test',
        'mpya12345',
      );
      expect(account.email?.toLowerCase()).toBe('baraka@zimoka.test');
    });

    (backend.kind === 'operator' ? it : it.skip)(
      'the operator connection neither signs in nor creates accounts itself',
      async () => {
        await backend.createAccount('amina@zimoka.test', PASSWORD);
        const { connection } = await backend.connect();
        // Taken before the two refusals and compared by value at the end, so it holds whether the
        // operator has an account or null.
        const before = connection.auth.currentAccount();
        expect(
          await refusalCode(
            connection.auth.signInWithEmailAndPassword('amina@zimoka.test', PASSWORD),
          ),
        ).toBe('internal');
        expect(
          await refusalCode(
            connection.auth.createUserWithEmailAndPassword('x@zimoka.test', PASSWORD),
          ),
        ).toBe('permission-denied');
        expect(connection.auth.currentAccount()).toEqual(before);
      },
    );
  });
});
