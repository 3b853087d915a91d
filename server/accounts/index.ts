/**
 * Accounts of our own server: e-mail and password sign-in, sessions held in an HttpOnly
 * cookie, failed sign-ins rate-limited, and account creation reserved to active leaders.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { migrate, type Db } from '../db';
import type { AccountJson } from '../../protocol/messages';
import type { DocumentData } from '../../src/store/store';
import {
  dummyHash,
  hashPassword,
  HashQueueFull,
  HashSlots,
  needsRehash,
  verifyPassword,
  type HashClient,
} from './passwords';
import { FailureCounter } from './rateLimit';
import {
  ACCOUNT_FAILURE_LIMIT,
  ADDRESS_FAILURE_LIMIT,
  FAILURE_WINDOW_MS,
  MIN_PASSWORD_LENGTH,
  RECENT_LOGIN_MS,
  SESSION_IDLE_MS,
  SESSION_LIFETIME_MS,
  isActiveLeader,
  isEmailForm,
  refusal,
} from './rules';

export * from './rules';

/** The part of the store engine the accounts need: a member document, read past the rules. */
export interface StoreEngineLike {
  getDocData(path: string): DocumentData | undefined;
}

export interface AccountsOptions {
  store: StoreEngineLike;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * The rate limits' key of a client address: an IPv6 client usually holds a whole /64, so that
 * prefix counts as one address; an IPv4 address mapped into IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return `ip:${mapped[1]}`;
  if (!isIPv6(ip)) return `ip:${ip}`;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `ip6:${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Addresses are compared and stored in lower case, as Firebase Authentication does. */
const normalise = (email: string): string => email.toLowerCase();

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

interface SessionRow {
  uid: string;
  email: string;
  created_at: number;
  reauth_at: number | null;
  used_at: number;
}

/** Last use is written at most this often, so that reading a session costs no write. */
const USE_RESOLUTION_MS = 60 * 60 * 1000;

export interface Session {
  account: AccountJson;
  tokenHash: string;
  reauthAt: number | null;
}

export interface PreparedAccount {
  readonly passwordHash: string;
}

export interface Accounts {
  /** The account a session token (the cookie's value) acts for, or null. */
  uidForToken(token: string | undefined): string | null;
  /** Creates an account past the leader check (CLI, demo, test set-up). */
  createAccount(email: string, password: string): Promise<AccountJson>;
  /** The slow half of an account creation (the password hash), done before a transaction. */
  prepareAccount(password: string): Promise<PreparedAccount>;
  /** Inserts a prepared account; synchronous, so it can join the caller's SQLite transaction. */
  insertAccount(email: string, prepared: PreparedAccount): AccountJson;
  /** The uid of the account at an address, or null. */
  uidForEmail(email: string): string | null;
  /**
   * Removes an account with its sessions; synchronous, so it can join the caller's SQLite
   * transaction. Call the function it answers once that committed: it tells the sessions' end.
   */
  removeAccount(uid: string): () => void;
  /** Creates an account for the signed-in caller; refused unless the caller is an active leader. */
  createAccountAs(callerUid: string | null, email: string, password: string): Promise<AccountJson>;
  /** Checks the password and opens a session; the token goes only into the cookie. */
  signIn(
    email: string,
    password: string,
    ip: string,
  ): Promise<{ account: AccountJson; token: string }>;
  sessionFor(token: string | undefined): Session | null;
  signOut(token: string | undefined): void;
  /** Hears the token hashes of sessions that ended (sign-out, password change, expiry). */
  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void;
  reauthenticate(session: Session, email: string, password: string, ip: string): Promise<void>;
  updatePassword(session: Session, newPassword: string): Promise<void>;
  /** Removes every account and session (the demo's --force). */
  deleteAllAccounts(): void;
  /** Forgets the failed sign-ins counted so far. */
  clearRateLimits(): void;
}

export function createAccounts(db: Db, opts: AccountsOptions): Accounts {
  // Read through Date each time, so a test that sets the system clock moves every window.
  const now = (): number => Date.now();
  migrate(db, [
    {
      name: 'accounts-1',
      sql: `
        CREATE TABLE accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          reauth_at INTEGER
        );
        CREATE INDEX sessions_by_uid ON sessions(uid);
      `,
    },
    {
      name: 'accounts-2',
      sql: `
        ALTER TABLE sessions ADD COLUMN used_at INTEGER;
        UPDATE sessions SET used_at = created_at;
      `,
    },
  ]);
  const ended = new Set<(tokenHashes: string[]) => void>();
  const endSessions = (hashes: string[]): void => {
    if (hashes.length) for (const l of [...ended]) l(hashes);
  };

  const q = {
    byEmail: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE email = ?',
    ),
    byUid: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
    ),
    insert: db.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    setHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    rehash: db.prepare<[string, string, string]>(
      'UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?',
    ),
    session: db.prepare<[string], SessionRow>(
      `SELECT s.uid, a.email, s.created_at, s.reauth_at, coalesce(s.used_at, s.created_at) AS used_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ),
    openSession: db.prepare<[string, string, number, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, reauth_at, used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    used: db.prepare<[number, string]>('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
    others: db.prepare<[string, string], { token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE uid = ? AND token_hash <> ?',
    ),
    closeSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    sessionsOf: db.prepare<[string], { token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE uid = ?',
    ),
    remove: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    closeOthers: db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?',
    ),
    reauthed: db.prepare<[number, string]>(
      'UPDATE sessions SET reauth_at = ? WHERE token_hash = ?',
    ),
  };

  const perAccount = new FailureCounter(ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS);
  const perAddress = new FailureCounter(ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS);
  const slots = new HashSlots();

  /** Attempts of each address whose password is being checked (counted as failed meanwhile). */
  const checking = new Map<string, number>();

  /**
   * Counts an attempt as failed before its password is checked, so that attempts arriving
   * together cannot all pass the limit while their hashes run; `passed` takes it back. A
   * locked account still checks the password of an address that has not failed, so guessing
   * from elsewhere cannot keep the member out.
   */
  function admit(accountKey: string, addr: string): { passed(): void } {
    if (perAddress.blocked(addr)) throw refusal('too-many-requests');
    if (perAccount.blocked(accountKey) && perAddress.count(addr) > 0) {
      throw refusal('too-many-requests');
    }
    const a = perAccount.record(accountKey);
    const b = perAddress.record(addr);
    return {
      passed() {
        perAccount.forget(accountKey, a);
        perAddress.forget(addr, b);
      },
    };
  }

  const busy = () =>
    refusal('too-many-requests', 'The server is busy checking passwords. Try again shortly.');

  /** Password work in one of a few slots; refused at once when the client's turn is too far. */
  async function hashWork<T>(work: () => Promise<T>, client: HashClient): Promise<T> {
    const slot = slots.tryRun(work, client);
    if (!slot.ok) throw busy();
    try {
      return await slot.result;
    } catch (e) {
      throw e instanceof HashQueueFull ? busy() : e;
    }
  }

  /** The hash work is done whether or not the account exists. */
  async function passwordMatches(
    row: AccountRow | undefined,
    password: string,
    client: HashClient,
  ) {
    const stored = row?.password_hash ?? (await dummyHash());
    const ok = await hashWork(async () => {
      const matches = await verifyPassword(password, stored);
      // An older hash is made again in the same turn, so hashes running at once stay few;
      // unless the password changed meanwhile.
      if (matches && row && needsRehash(stored)) {
        q.rehash.run(await hashPassword(password), row.uid, stored);
      }
      return matches;
    }, client);
    return ok && row !== undefined;
  }

  /**
   * Checks a password under the limits: a refusal of the check itself counts as no attempt,
   * nor does a matching password unless `failsAnyway`.
   */
  async function checkedAttempt(
    accountKey: string,
    ip: string,
    row: AccountRow | undefined,
    password: string,
    failsAnyway = false,
  ): Promise<boolean> {
    const addr = addressKey(ip);
    const inFlight = checking.get(addr) ?? 0;
    // Failures already decided, not the attempts of this address still being checked.
    const client = { key: addr, failedBefore: perAddress.count(addr) > inFlight };
    const attempt = admit(accountKey, addr);
    checking.set(addr, inFlight + 1);
    try {
      const matches = await passwordMatches(row, password, client);
      if (matches && !failsAnyway) attempt.passed();
      return matches;
    } catch (e) {
      attempt.passed();
      throw e;
    } finally {
      const n = (checking.get(addr) ?? 1) - 1;
      if (n > 0) checking.set(addr, n);
      else checking.delete(addr);
    }
  }

  async function prepareAccount(password: string): Promise<PreparedAccount> {
    if (password.length < MIN_PASSWORD_LENGTH) throw refusal('weak-password');
    // Only the operator and active leaders create accounts, so this hash waits for no slot
    // and is never refused as a busy server's sign-in would be.
    return { passwordHash: await hashPassword(password) };
  }

  function insertAccount(email: string, prepared: PreparedAccount): AccountJson {
    if (!isEmailForm(email)) throw refusal('invalid-email');
    const key = normalise(email);
    if (q.byEmail.get(key)) throw refusal('email-already-in-use');
    const uid = newUid();
    try {
      q.insert.run(uid, key, prepared.passwordHash, now());
    } catch (e) {
      // Two creations of one address raced past the check above.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw refusal('email-already-in-use');
      }
      throw e;
    }
    return { uid, email: key };
  }

  async function createAccount(email: string, password: string): Promise<AccountJson> {
    if (!isEmailForm(email)) throw refusal('invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) throw refusal('weak-password');
    if (q.byEmail.get(normalise(email))) throw refusal('email-already-in-use');
    return insertAccount(email, await prepareAccount(password));
  }

  function sessionFor(token: string | undefined): Session | null {
    if (!token) return null;
    const hash = tokenHash(token);
    const row = q.session.get(hash);
    if (!row) return null;
    const t = now();
    if (t - row.created_at > SESSION_LIFETIME_MS || t - row.used_at > SESSION_IDLE_MS) {
      q.closeSession.run(hash);
      endSessions([hash]);
      return null;
    }
    if (t - row.used_at > USE_RESOLUTION_MS) q.used.run(t, hash);
    return {
      account: { uid: row.uid, email: row.email },
      tokenHash: hash,
      reauthAt: row.reauth_at,
    };
  }

  const accounts: Accounts = {
    uidForToken(token) {
      return sessionFor(token)?.account.uid ?? null;
    },

    createAccount,
    prepareAccount,
    insertAccount,

    uidForEmail: (email) => q.byEmail.get(normalise(email))?.uid ?? null,

    removeAccount(uid) {
      const hashes = q.sessionsOf.all(uid).map((r) => r.token_hash);
      // The sessions go with the account (ON DELETE CASCADE).
      q.remove.run(uid);
      return () => endSessions(hashes);
    },

    async createAccountAs(callerUid, email, password) {
      if (!callerUid || !isActiveLeader(opts.store.getDocData(`users/${callerUid}`))) {
        throw refusal('permission-denied');
      }
      return createAccount(email, password);
    },

    async signIn(email, password, ip) {
      if (!isEmailForm(email)) throw refusal('invalid-email');
      const key = normalise(email);
      const row = q.byEmail.get(key);
      const matches = await checkedAttempt(key, ip, row, password);
      if (!matches || !row) throw refusal('invalid-credential');
      const token = randomBytes(32).toString('base64url');
      // A sign-in proves the password just as a re-authentication does.
      q.openSession.run(tokenHash(token), row.uid, now(), now(), now());
      return { account: { uid: row.uid, email: row.email }, token };
    },

    sessionFor,

    signOut(token) {
      if (!token) return;
      const hash = tokenHash(token);
      if (q.closeSession.run(hash).changes) endSessions([hash]);
    },

    onSessionsEnded(listener) {
      ended.add(listener);
      return () => ended.delete(listener);
    },

    async reauthenticate(session, email, password, ip) {
      const key = normalise(email);
      const row = q.byUid.get(session.account.uid);
      const sameAccount = row !== undefined && row.email === key;
      const matches = await checkedAttempt(row?.email ?? key, ip, row, password, !sameAccount);
      if (!matches || !sameAccount) {
        throw refusal(sameAccount ? 'wrong-password' : 'invalid-credential');
      }
      q.reauthed.run(now(), session.tokenHash);
    },

    async updatePassword(session, newPassword) {
      if (session.reauthAt === null || now() - session.reauthAt > RECENT_LOGIN_MS) {
        throw refusal('requires-recent-login');
      }
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw refusal('weak-password');
      // A signed-in member's own change waits in a line of the account's own.
      const hash = await hashWork(() => hashPassword(newPassword), {
        key: `uid:${session.account.uid}`,
        failedBefore: false,
      });
      const others = db.transaction(() => {
        q.setHash.run(hash, session.account.uid);
        // Other devices signed in with the old password are signed out.
        const hashes = q.others
          .all(session.account.uid, session.tokenHash)
          .map((r) => r.token_hash);
        q.closeOthers.run(session.account.uid, session.tokenHash);
        return hashes;
      })();
      endSessions(others);
    },

    deleteAllAccounts() {
      const hashes = db.transaction(() => {
        const all = db.prepare<[], { token_hash: string }>('SELECT token_hash FROM sessions').all();
        db.prepare('DELETE FROM sessions').run();
        db.prepare('DELETE FROM accounts').run();
        return all.map((r) => r.token_hash);
      })();
      endSessions(hashes);
    },

    clearRateLimits() {
      perAccount.clear();
      perAddress.clear();
    },
  };
  return accounts;
}
