/*
 * Drives the account code through its HTTP routes and checks both the answers and what the
 * database then holds. One server, started on a temporary directory, is shared by most groups; its
 * accounts and sessions stay from test to test, while failure counts and a faked clock are reset
 * after each. Tests therefore use addresses of their own where they change a password or expect an
 * account to be new. Requests are mostly injected without a socket, so that a test can choose the
 * client address the rate limits see. Tests that depend on proxy headers build a server of their
 * own.
 */
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH, SESSION_COOKIE } from '../../protocol/messages';
import { HttpClient } from '../../src/store/remote/http';
import { RemoteSignIn } from '../../src/store/remote/auth';
import { AuthService } from '../../src/services/AuthService';
import type { DocumentData } from '../../src/store/store';
import { buildServer } from '../app';
import { dataFile, openDatabase, type Db } from '../db';
import { addressKey, createAccounts, type Accounts } from './index';
import { registerAccountRoutes } from './routes';

/**
 * What a test may reach of a running server: `app` for injected requests, `url` for real HTTP,
 * `accounts` for calls past the routes, and `db` to read or alter stored rows directly.
 */
interface Harness {
  app: FastifyInstance;
  accounts: Accounts;
  db: Db;
  url: string;
  /** Writes a member document past the access rules. */
  seedUser(uid: string, fields: DocumentData): void;
  close(): Promise<void>;
}

/**
 * Each call gets a fresh directory and port 0, for which the system picks a free port, so two
 * servers can run in one test process without sharing data or colliding.
 */
async function startServer(env?: NodeJS.ProcessEnv): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'zmk-accounts-'));
  const server = await buildServer({ dataDir: dir, ...(env ? { env } : {}) });
  await server.listen(0);
  return {
    app: server.app,
    accounts: server.accounts,
    db: server.db,
    url: server.url,
    // `fields` is spread last and so wins over the defaults. No default sets a role or a status,
    // which the account creation tests need in order to leave either one out.
    seedUser(uid, fields) {
      const data = {
        uid,
        memberId: 'ZMK900',
        fullName: 'Mjaribu',
        phoneNumber: '0700000000',
        ...fields,
      };
      server.engine.commit([{ op: 'set', path: `users/${uid}`, data }], { uid: 'test' });
    },
    // The server stops before its directory is removed, because its data file lives there.
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const post = (h: Harness, url: string, payload: object, remoteAddress = '127.0.0.1', cookie = '') =>
  h.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress,
    headers: cookie ? { cookie } : {},
  });

/** The token of a `name=token` cookie pair. */
const tokenOf = (cookie: string): string => cookie.slice(cookie.indexOf('=') + 1);

/**
 * Takes a header that may be absent, one string or a list: wrapping and flattening gives a list in
 * each case. From `name=abc; Path=/; HttpOnly` it keeps `name=abc`, ready to be sent back as a
 * cookie header; without a header it answers an empty string.
 */
const sessionCookie = (setCookie: string | string[] | undefined): string => {
  const line = [setCookie ?? []].flat()[0] ?? '';
  return line.split(';')[0] ?? '';
};

let h: Harness;
beforeAll(async () => {
  h = await startServer();
  await h.accounts.createAccount('amina@zimoka.test', 'siri123');
  await h.accounts.createAccount('baraka@zimoka.test', 'siri123');
});
afterAll(() => h.close());
afterEach(() => {
  // Without this, failures of one test would count in the next: many use the same two accounts and
  // the same loopback address, and five failures already lock an account.
  h.accounts.clearRateLimits();
  vi.useRealTimers();
});

describe('stored secrets', () => {
  it('keeps only a salted scrypt hash of the password and a SHA-256 of the session token', async () => {
    const client = new HttpClient(h.url);
    const account = await client.request<{ uid: string }>('POST', AUTH.signIn, {
      email: 'amina@zimoka.test',
      password: 'siri123',
    });
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    // Splitting at `=` keeps the whole token, since base64url as Node writes it has no `=`
    // padding: 32 bytes become 43 characters.
    const token = client.cookieHeader()?.split('=')[1] ?? '';
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const row = h.db
      .prepare('SELECT password_hash FROM accounts WHERE uid = ?')
      .get(account.uid) as { password_hash: string };
    // The fields between the `$` signs are N, r, p, the salt and the key, so a change of the
    // hashing parameters shows up here.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$8\$[^$]+\$[^$]+$/);
    expect(row.password_hash).not.toContain('siri123');
    const sessions = h.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    // The digest is taken over the token's text as the cookie carries it, not over the 32 bytes it
    // decodes to.
    expect(sessions.map((s) => s.token_hash)).toContain(
      createHash('sha256').update(token).digest('hex'),
    );
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  // A hash stored by an earlier version, with the parameters it made hashes with then.
  const olderHash = (password: string): string => {
    const salt = randomBytes(16);
    // scrypt needs about 128 * N * r bytes, here 128 MiB, which is above Node's default `maxmem`
    // of 32 MiB. Without the raised bound this call would throw.
    const key = scryptSync(password, salt, 64, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 20 });
    return ['scrypt', 2 ** 17, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  };

  it.each([
    [
      'signs in and is made again with the current parameters',
      'siri123',
      200,
      /^scrypt\$16384\$8\$8\$/,
    ],
    ['refuses a wrong password and is kept as it was', 'siri124', 400, /^scrypt\$131072\$8\$1\$/],
  ])('an older hash %s', async (_name, password, status, stored) => {
    // The password is part of the address so that each row of the table gets an account of its
    // own; creating the same address twice would be refused.
    const email = `zamani-${password}@zimoka.test`;
    const { uid } = await h.accounts.createAccount(email, 'siri123');
    const hashOf = () =>
      (
        h.db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(uid) as {
          password_hash: string;
        }
      ).password_hash;
    const older = olderHash('siri123');
    // Written straight into the row, because `createAccount` makes hashes with the current
    // parameters only.
    h.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(older, uid);

    expect((await post(h, AUTH.signIn, { email, password })).statusCode).toBe(status);
    // The row can be read at once: the new hash is stored in the same turn as the password check,
    // before the sign-in is answered.
    expect(hashOf()).toMatch(stored);
    // Whatever is stored now still takes the right password and only that.
    expect((await post(h, AUTH.signIn, { email, password: 'siri123' })).statusCode).toBe(200);
    expect((await post(h, AUTH.signIn, { email, password: 'siri125' })).statusCode).toBe(400);
  });

  it('gives two accounts with the same password different hashes', () => {
    const hashes = h.db.prepare('SELECT password_hash FROM accounts').all() as {
      password_hash: string;
    }[];
    // The accounts here were made with one and the same password, so equal hashes could only come
    // from a shared salt; the set would then be smaller than the list.
    expect(new Set(hashes.map((r) => r.password_hash)).size).toBe(hashes.length);
  });
});

describe('session cookie', () => {
  it.each([
    ['http', {}, false],
    ['https', { 'x-forwarded-proto': 'https' }, true],
  ])(
    'over %s is HttpOnly, SameSite=Strict, Path=/ (Secure only over https)',
    async (_, headers, secure) => {
      // Behind a TLS-terminating proxy, x-forwarded-proto says how the request came.
      const dir = mkdtempSync(join(tmpdir(), 'zmk-proxy-'));
      // A database apart from the shared one, so the same e-mail address can be created again in
      // each row.
      const db = openDatabase(dataFile(dir));
      // The stub knows no member documents. Signing in reads none; only creating an account for a
      // signed-in caller does.
      const accounts = createAccounts(db, { store: { getDocData: () => undefined } });
      await accounts.createAccount('amina@zimoka.test', 'siri123');
      const app = Fastify({ trustProxy: true });
      await app.register(fastifyCookie);
      await registerAccountRoutes(app, accounts);
      const res = await app.inject({
        method: 'POST',
        url: AUTH.signIn,
        payload: { email: 'amina@zimoka.test', password: 'siri123' },
        headers,
      });
      expect(res.statusCode).toBe(200);
      const attributes = String(res.headers['set-cookie'])
        .split(';')
        .map((a) => a.trim());
      expect(attributes[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=.+`));
      expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
      expect(attributes.includes('Secure')).toBe(secure);
      // Here the test opened the database itself, so it closes it too, after the app that uses it
      // and before the directory is deleted.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  );

  it('is revoked on sign-out: the old cookie no longer signs anybody in', async () => {
    const signIn = await post(h, AUTH.signIn, { email: 'amina@zimoka.test', password: 'siri123' });
    const cookie = sessionCookie(signIn.headers['set-cookie']);
    // Shows that the token worked before sign-out; otherwise the null at the end would prove
    // nothing.
    expect(h.accounts.uidForToken(tokenOf(cookie))).toBe(signIn.json().uid);

    const out = await post(h, AUTH.signOut, {}, '127.0.0.1', cookie);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);

    // `Max-Age=0` only asks the browser to drop the cookie. Sending the old one anyway shows that
    // the server has deleted the session's row.
    const session = await h.app.inject({ method: 'GET', url: AUTH.session, headers: { cookie } });
    expect(session.json()).toEqual({ account: null });
    expect(h.accounts.uidForToken(tokenOf(cookie))).toBeNull();
  });
});

describe('sign-in refusals', () => {
  it('answers an unknown account and a wrong password alike', async () => {
    const unknown = await post(h, AUTH.signIn, {
      email: 'nobody@zimoka.test',
      password: 'siri123',
    });
    const wrong = await post(h, AUTH.signIn, { email: 'amina@zimoka.test', password: 'siri124' });
    // Status and whole body must agree, so the answer does not tell whether an account exists. For
    // an unknown address the password is checked against a dummy hash, and both cases end in the
    // same refusal.
    expect(unknown.statusCode).toBe(wrong.statusCode);
    expect(unknown.json()).toEqual(wrong.json());
    expect(wrong.json().code).toBe('invalid-credential');
    expect(unknown.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a member number', 'ZMK007'],
    ['no domain', 'amina@'],
    ['a blank inside', 'ami na@zimoka.test'],
    ['not text', 42],
  ])('refuses %s as invalid-email', async (_, email) => {
    // In `signIn` the form of the address is tested before an attempt is counted or a password
    // hashed, so a malformed address uses up nobody's limit.
    const res = await post(h, AUTH.signIn, { email, password: 'siri123' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('invalid-email');
  });
});

describe('a store fault at sign-in', () => {
  it('is a server fault, logged, and never a wrong password to the app', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The data file refuses writes, as a read-only or damaged one does: no session can be stored.
    h.db.pragma('query_only = ON');
    // Reads still work under `query_only`: the account is found and its password matches, and the
    // request fails only when the session is inserted. By then the attempt has been taken back, so
    // it does not count as a failure.
    try {
      const res = await post(h, AUTH.signIn, { email: 'amina@zimoka.test', password: 'siri123' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 'internal', message: 'Internal error' });
      expect(String(log.mock.calls[0]?.[1])).toMatch(/readonly/);

      const auth = new AuthService({
        auth: new RemoteSignIn(new HttpClient(h.url)),
        memberEmailDomain: 'zimoka.test',
      });
      // A full address and a bare name must both surface the server's `internal` code.
      for (const identifier of ['amina@zimoka.test', 'amina']) {
        await expect(auth.signIn(identifier, 'siri123')).rejects.toMatchObject({
          code: 'internal',
        });
      }
    } finally {
      // The shared connection must accept writes again even when an expectation above failed, or
      // later tests could not open a session.
      h.db.pragma('query_only = OFF');
      vi.restoreAllMocks();
    }
  });
});

describe('rate limits', () => {
  const signIn = (email: string, password: string, ip = '127.0.0.1') =>
    post(h, AUTH.signIn, { email, password }, ip);

  it('stops an account after 5 failures within 15 minutes, except the right password from an address that has not failed', async () => {
    // Only `Date` is faked, which is what the windows read. Real timers keep running, so requests
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 5; i++) {
      expect((await signIn('amina@zimoka.test', 'kosa123', `10.0.0.${i}`)).statusCode).toBe(400);
    }
    const blocked = await signIn('Amina@Zimoka.test', 'siri123', '10.0.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe('too-many-requests');
    expect((await signIn('baraka@zimoka.test', 'siri123')).statusCode).toBe(200);
    // The member's own phone, which has not failed, still gets in; a guess from it would not
    // get a second one.
    expect((await signIn('amina@zimoka.test', 'siri123', '10.0.1.1')).statusCode).toBe(200);
    expect((await signIn('amina@zimoka.test', 'kosa123', '10.0.1.2')).statusCode).toBe(400);
    expect((await signIn('amina@zimoka.test', 'kosa124', '10.0.1.2')).statusCode).toBe(429);

    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1);
    expect((await signIn('amina@zimoka.test', 'siri123', '10.0.0.1')).statusCode).toBe(200);
  });

  it('checks at most 5 guesses of one account however many arrive at once', async () => {
    // An attempt is counted as failed before its hash runs, so the sixth already sees five and is
    // refused. Counting after the hash would let many of the 60 through. Refused attempts add
    // nothing, which keeps the address at 5, below its limit of 30.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn('amina@zimoka.test', `kosa${i}xx`, '10.5.5.5')),
    );
    const codes = answers.map((r) => r.json().code as string);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(55);
  });

  it('refuses password checks beyond the few running and queued at once, and serves meanwhile', async () => {
    // Each guess has its own account and its own address, so neither failure limit can trip and
    // the refusals come from the hash queue alone. The burst is not awaited yet, so that the next
    // request arrives while it is being worked off.
    const burst = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signIn(`mgeni${i}@zimoka.test`, 'kosa123', `10.7.${i}.1`),
      ),
    );
    const config = await h.app.inject({ method: 'GET', url: '/config.json' });
    expect(config.statusCode).toBe(200);
    const codes = (await burst).map((r) => r.json().code as string);
    const checked = codes.filter((c) => c === 'invalid-credential').length;
    // How many are checked depends on timing, so the test sets bounds, not an exact count.
    // Whatever is not checked must be refused: with 40 checked, 60 answers are
    // `too-many-requests`.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(42);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(100 - checked);
    // Refused unchecked, so nobody's limit counted them.
    expect((await signIn('baraka@zimoka.test', 'siri123', '10.7.0.1')).statusCode).toBe(200);
  });

  // The third case has five groups before `::` and one after, so two zeros fill the gap and the
  // first four groups are 2001:db8:0:1. In the fourth, five zeros are filled in and `0db8` loses
  // its leading zero, so different spellings of one prefix share a key.
  it.each([
    ['10.1.2.3', 'ip:10.1.2.3'],
    ['::ffff:10.1.2.3', 'ip:10.1.2.3'],
    ['2001:db8:0:1:aaaa::1', 'ip6:2001:db8:0:1::/64'],
    ['2001:0db8::1', 'ip6:2001:db8:0:0::/64'],
  ])('counts the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('stops an address after 30 failures within 15 minutes, other addresses unaffected', async () => {
    // Three rounds of ten make 30 failures, each on another account, so only the address limit is
    // reached. They do not go out all at once because a guess refused by a full hash queue is not
    // counted, and the total would then fall short.
    for (let round = 0; round < 3; round++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          signIn(`mgeni${round}${i}@zimoka.test`, 'kosa123', '10.9.9.9'),
        ),
      );
    }
    // The address limit is tested first and has no exception, so even a right password for an
    // account without failures is refused here.
    const blocked = await signIn('baraka@zimoka.test', 'siri123', '10.9.9.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe('too-many-requests');
    expect((await signIn('baraka@zimoka.test', 'siri123', '10.9.9.10')).statusCode).toBe(200);
  });

  it('counts failed re-authentications against the account', async () => {
    const cookie = sessionCookie(
      (await signIn('baraka@zimoka.test', 'siri123')).headers['set-cookie'],
    );
    const reauth = (password: string) =>
      post(h, AUTH.reauthenticate, { email: 'baraka@zimoka.test', password }, '127.0.0.1', cookie);
    // The session's own address with a wrong password gives `wrong-password`, where a sign-in
    // gives `invalid-credential`. Both count under the account's e-mail address.
    for (let i = 0; i < 5; i++)
      expect((await reauth('kosa123')).json().code).toBe('wrong-password');
    // The right password does not help: the five failures came from this same client address, so
    // the exception for an address without failures does not apply.
    expect((await reauth('siri123')).statusCode).toBe(429);
  });
});

describe('account creation', () => {
  // Makes an account, gives it the member document if there is one, and answers its session
  // cookie. An undefined `doc` leaves the account without a record.
  const leaderUid = async (email: string, doc: DocumentData | undefined) => {
    const { uid } = await h.accounts.createAccount(email, 'siri123');
    if (doc) h.seedUser(uid, doc);
    const res = await post(h, AUTH.signIn, { email, password: 'siri123' });
    return sessionCookie(res.headers['set-cookie']);
  };

  it.each([
    ['an ordinary member', { role: 'mwanachama', status: 'active' }],
    ['a member in other case', { role: 'Mwanachama' }],
    ['a banned leader', { role: 'katibu', status: 'Banned' }],
    ['an account without a member record', undefined],
    ['a record without a role', { status: 'active' }],
    ['a role the app reads as a member', { role: 'chair' }],
  ])('is refused to %s', async (label, doc) => {
    const cookie = await leaderUid(`refused-${label.replace(/\W/g, '')}@zimoka.test`, doc);
    const res = await post(
      h,
      AUTH.createAccount,
      { email: 'mpya@zimoka.test', password: 'siri123' },
      '127.0.0.1',
      cookie,
    );
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('permission-denied');
  });

  it('is refused to nobody signed in', async () => {
    const res = await post(h, AUTH.createAccount, {
      email: 'mpya@zimoka.test',
      password: 'siri123',
    });
    expect(res.json().code).toBe('permission-denied');
  });

  // The second row holds two rules at once: a role counts in any letter case, and a record without
  // a status counts as active.
  it.each([
    ['a chair', { role: 'mwenyekiti', status: 'active' }],
    ['a treasurer without a status', { role: 'MHASIBU' }],
  ])('is allowed to %s and leaves the caller signed in', async (label, doc) => {
    const cookie = await leaderUid(`leader-${label.replace(/\W/g, '')}@zimoka.test`, doc);
    const email = `mpya-${label.replace(/\W/g, '')}@zimoka.test`;
    const res = await post(
      h,
      AUTH.createAccount,
      { email, password: 'siri123' },
      '127.0.0.1',
      cookie,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email });
    // Creating an account opens no session for it, so the leader's cookie is not replaced by one
    // of the new member.
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(h.accounts.uidForToken(tokenOf(cookie))).not.toBeNull();
  });
});

describe('password change', () => {
  it('needs a password check within the last 5 minutes and signs other devices out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // An account of its own, because this test changes the password and others rely on the shared
    // accounts keeping theirs.
    await h.accounts.createAccount('chausiku@zimoka.test', 'siri123');
    const signIn = async () =>
      sessionCookie(
        (await post(h, AUTH.signIn, { email: 'chausiku@zimoka.test', password: 'siri123' }))
          .headers['set-cookie'],
      );
    const phone = await signIn();
    const laptop = await signIn();
    const change = (newPassword: string) =>
      post(h, AUTH.password, { newPassword }, '127.0.0.1', phone);

    // Signing in counts as a password check, so the phone's session could change the password
    // until the clock passes the five minutes.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
    expect((await change('mpya123')).json().code).toBe('requires-recent-login');

    // Renews the check on the phone's session only; the clock stands still from here on, so both
    // changes below fall within the five minutes.
    const reauth = await post(
      h,
      AUTH.reauthenticate,
      { email: 'chausiku@zimoka.test', password: 'siri123' },
      '127.0.0.1',
      phone,
    );
    expect(reauth.statusCode).toBe(200);
    // Five characters are too few, seven are enough. The refused change leaves the recent check
    // valid, so the next one needs no new password entry.
    expect((await change('mpya1')).json().code).toBe('weak-password');
    expect((await change('mpya123')).statusCode).toBe(200);

    // The change deletes the account's sessions except the one that asked for it, which is told
    // apart by its token hash.
    const who = (cookie: string) => h.accounts.uidForToken(tokenOf(cookie));
    expect(who(phone)).not.toBeNull();
    expect(who(laptop)).toBeNull();
  });

  it('ends a session unused for 60 days, and keeps one in use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const signIn = async () =>
      sessionCookie(
        (await post(h, AUTH.signIn, { email: 'baraka@zimoka.test', password: 'siri123' })).headers[
          'set-cookie'
        ],
      );
    const used = await signIn();
    const unused = await signIn();
    const day = 24 * 60 * 60 * 1000;
    // The clock moves 90 days in steps of 30. Each lookup of `used` is itself a use and renews its
    // last-use time, so that session is never idle for more than 30 days. `unused` was opened at
    // the same moment but goes 90 days without a lookup, past the limit of 60.
    for (let d = 0; d < 3; d++) {
      vi.setSystemTime(Date.now() + 30 * day);
      expect(h.accounts.uidForToken(tokenOf(used))).not.toBeNull();
    }
    expect(h.accounts.uidForToken(tokenOf(unused))).toBeNull();
  });
});

describe('turns at the password check', () => {
  let p: Harness;
  beforeAll(async () => {
    // Behind a proxy, so that requests over loopback name the addresses they come from.
    p = await startServer({ TRUST_PROXY: 'true' });
    await p.accounts.createAccount('neema@zimoka.test', 'siri123');
  });
  afterAll(() => p.close());

  // Goes over real HTTP, with `x-forwarded-for` naming the client. `code` is undefined when the
  // sign-in succeeds.
  const signInFrom = async (from: string, email: string, password: string) => {
    const res = await fetch(`${p.url}${AUTH.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ email, password }),
    });
    return { status: res.status, code: ((await res.json()) as { code?: string }).code };
  };

  it('checks a member from another address ahead of a burst of guesses from others', async () => {
    let checked = 0;
    // The promise's executor runs at once and sets this before the burst can use it; the `!` tells
    // TypeScript so.
    let firstChecked!: () => void;
    const started = new Promise<void>((resolve) => (firstChecked = resolve));
    // Twelve guesses from each of two addresses, each on an account of its own, so neither the
    // account limit of 5 nor the address limit of 30 is reached.
    const burst = Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        signInFrom(`10.20.0.${i % 2}`, `mgeni${i}@zimoka.test`, 'kosa123').then((r) => {
          if (r.code === 'invalid-credential' && ++checked === 1) firstChecked();
          return r.code;
        }),
      ),
    );
    // Every guess is in by the time the first hash is done.
    await started;
    const member = await signInFrom('10.30.0.1', 'neema@zimoka.test', 'siri123');
    // Read before the rest of the burst is awaited, so it holds only the guesses answered by the
    // time the member was.
    const checkedBeforeMember = checked;
    const codes = await burst;
    expect(member.status).toBe(200);
    const guessesChecked = codes.filter((c) => c === 'invalid-credential').length;
    // No guess was refused, so the member did not get ahead merely because the queue had dropped
    // others. With 24 checked, fewer than 12 may come before the member; in a plain first-come
    // line the member would have waited behind them.
    expect(guessesChecked).toBe(24);
    expect(checkedBeforeMember).toBeLessThan(guessesChecked / 2);
  });
});
