/**
 * Accounts of our own server: e-mail and password sign-in, sessions held in an HttpOnly
 * cookie, failed sign-ins rate-limited, and account creation reserved to active leaders.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { migrate, type Db } from '../db';
import type { AccountJson } from '../../protocol/messages';
import type { DocumentData } from '../../src/store/store';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { FailureCounter } from './rateLimit';
import {
  ACCOUNT_FAILURE_LIMIT,
  ADDRESS_FAILURE_LIMIT,
  FAILURE_WINDOW_MS,
  MIN_PASSWORD_LENGTH,
  RECENT_LOGIN_MS,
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
}

export interface Session {
  account: AccountJson;
  tokenHash: string;
  reauthAt: number | null;
}

export interface Accounts {
  /** The account a session token (the cookie's value) acts for, or null. */
  uidForToken(token: string | undefined): string | null;
  /** Creates an account past the leader check (CLI, demo, test set-up). */
  createAccount(email: string, password: string): Promise<AccountJson>;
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
  ]);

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
    session: db.prepare<[string], SessionRow>(
      `SELECT s.uid, a.email, s.created_at, s.reauth_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ),
    openSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, reauth_at) VALUES (?, ?, ?, ?)',
    ),
    closeSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    closeOthers: db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?',
    ),
    reauthed: db.prepare<[number, string]>(
      'UPDATE sessions SET reauth_at = ? WHERE token_hash = ?',
    ),
  };

  const perAccount = new FailureCounter(ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS);
  const perAddress = new FailureCounter(ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS);
  const addressKey = (ip: string): string => `ip:${ip}`;

  function checkLimits(emailKey: string, ip: string): void {
    if (perAccount.blocked(emailKey) || perAddress.blocked(addressKey(ip))) {
      throw refusal('too-many-requests');
    }
  }
  function recordFailure(emailKey: string, ip: string): void {
    perAccount.record(emailKey);
    perAddress.record(addressKey(ip));
  }

  /** The hash work is done whether or not the account exists. */
  async function passwordMatches(row: AccountRow | undefined, password: string) {
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash()));
    return ok && row !== undefined;
  }

  async function createAccount(email: string, password: string): Promise<AccountJson> {
    if (!isEmailForm(email)) throw refusal('invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) throw refusal('weak-password');
    const key = normalise(email);
    if (q.byEmail.get(key)) throw refusal('email-already-in-use');
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      q.insert.run(uid, key, hash, now());
    } catch (e) {
      // Two creations of one address raced past the check above.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw refusal('email-already-in-use');
      }
      throw e;
    }
    return { uid, email: key };
  }

  function sessionFor(token: string | undefined): Session | null {
    if (!token) return null;
    const hash = tokenHash(token);
    const row = q.session.get(hash);
    if (!row) return null;
    if (now() - row.created_at > SESSION_LIFETIME_MS) {
      q.closeSession.run(hash);
      return null;
    }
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

    async createAccountAs(callerUid, email, password) {
      if (!callerUid || !isActiveLeader(opts.store.getDocData(`users/${callerUid}`))) {
        throw refusal('permission-denied');
      }
      return createAccount(email, password);
    },

    async signIn(email, password, ip) {
      if (!isEmailForm(email)) throw refusal('invalid-email');
      const key = normalise(email);
      checkLimits(key, ip);
      const row = q.byEmail.get(key);
      if (!(await passwordMatches(row, password)) || !row) {
        recordFailure(key, ip);
        throw refusal('invalid-credential');
      }
      perAccount.clear(key);
      const token = randomBytes(32).toString('base64url');
      // A sign-in proves the password just as a re-authentication does.
      q.openSession.run(tokenHash(token), row.uid, now(), now());
      return { account: { uid: row.uid, email: row.email }, token };
    },

    sessionFor,

    signOut(token) {
      if (token) q.closeSession.run(tokenHash(token));
    },

    async reauthenticate(session, email, password, ip) {
      const key = normalise(email);
      checkLimits(session.account.email ?? '', ip);
      const row = q.byUid.get(session.account.uid);
      const sameAccount = row !== undefined && row.email === key;
      if (!(await passwordMatches(row, password)) || !sameAccount) {
        recordFailure(row?.email ?? key, ip);
        throw refusal(sameAccount ? 'wrong-password' : 'invalid-credential');
      }
      q.reauthed.run(now(), session.tokenHash);
    },

    async updatePassword(session, newPassword) {
      if (session.reauthAt === null || now() - session.reauthAt > RECENT_LOGIN_MS) {
        throw refusal('requires-recent-login');
      }
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw refusal('weak-password');
      const hash = await hashPassword(newPassword);
      db.transaction(() => {
        q.setHash.run(hash, session.account.uid);
        // Other devices signed in with the old password are signed out.
        q.closeOthers.run(session.account.uid, session.tokenHash);
      })();
    },

    deleteAllAccounts() {
      db.transaction(() => {
        db.prepare('DELETE FROM sessions').run();
        db.prepare('DELETE FROM accounts').run();
      })();
    },

    clearRateLimits() {
      perAccount.clear();
      perAddress.clear();
    },
  };
  return accounts;
}
