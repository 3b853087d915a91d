/**
 * Member registration on each backend, with the one registration core of the services.
 * On our server the number, the account, the member record, the joining debts and the
 * request id's answer are one SQLite transaction; in firebase mode firebase-admin makes the
 * account first and takes it back when the documents cannot be written.
 */
import type { Auth } from 'firebase-admin/auth';
import { createHash } from 'node:crypto';
import { joiningFeeOf } from '../src/books/fees';
import { joiningDebts, MONTHLY_FEE_FILTER } from '../src/books/joiningDebts';
import { pathOf } from '../src/books/plan';
import {
  formatMemberId,
  memberRecord,
  nextMemberNumber,
  parseRequestId,
  refuseMemberNumberAddress,
  registerWithSeparateAccounts,
  repeatedAnswer,
  signInEmail,
  type NewMember,
  type Registered,
} from '../src/services/registration';
import { parseNewMember } from '../src/services/memberRequest';
import { AuthError, type AuthErrorCode } from '../src/store/errors';
import { generateId } from '../src/store/kit/refs';
import type { DocumentStore } from '../src/store/store';
import type { Accounts } from './accounts/index';
import { migrate, type Db } from './db';
import type { Operation } from './operations';
import type { StoreEngine } from './store/engine';

/**
 * `writer`: whom the audit names (the leader's uid, or the command line's operator).
 * `requestId`: a repeat of it answers with the first result instead of registering again.
 */
export type Register = (
  member: NewMember,
  writer: string,
  requestId?: string,
) => Promise<Registered>;

/** The registration request, for active leaders: the fields are checked here, not trusted. */
export const registerMemberOperation = (register: Register): Operation => ({
  for: 'leader',
  run: (args, caller) => register(parseNewMember(args), caller, parseRequestId(args)),
});

/**
 * What a repeat of a request id must match: the caller and the fields. The password is left
 * out, so that no quick hash of it is kept.
 */
export const fingerprintOf = (m: NewMember, writer: string): string =>
  createHash('sha256')
    .update(
      JSON.stringify([
        writer,
        m.fullName,
        m.phoneNumber,
        m.email,
        m.role,
        m.nextOfKinName,
        m.nextOfKinPhone,
      ]),
    )
    .digest('hex');

interface RequestRow {
  fingerprint: string;
  uid: string;
  member_id: string;
}

export interface SqliteBackend {
  db: Db;
  engine: StoreEngine;
  accounts: Accounts;
}

export function sqliteRegistration(
  { db, engine, accounts }: SqliteBackend,
  memberEmailDomain: string,
): Register {
  migrate(db, [
    {
      name: 'registration-1',
      sql: `
        CREATE TABLE registration_requests (
          request_id TEXT PRIMARY KEY,
          fingerprint TEXT NOT NULL,
          uid TEXT NOT NULL,
          member_id TEXT NOT NULL,
          registered_at INTEGER NOT NULL
        );
      `,
    },
  ]);
  const q = {
    first: db.prepare<[string], RequestRow>(
      'SELECT fingerprint, uid, member_id FROM registration_requests WHERE request_id = ?',
    ),
    keep: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO registration_requests (request_id, fingerprint, uid, member_id, registered_at)
         VALUES (?, ?, ?, ?, ?)`,
    ),
  };
  return async (member, writer, requestId) => {
    refuseMemberNumberAddress(member, memberEmailDomain);
    const fingerprint = requestId === undefined ? '' : fingerprintOf(member, writer);
    const firstAnswer = (): Registered | null => {
      const row = requestId === undefined ? undefined : q.first.get(requestId);
      return row
        ? repeatedAnswer(
            { uid: row.uid, memberId: row.member_id, fingerprint: row.fingerprint },
            fingerprint,
          )
        : null;
    };
    const early = firstAnswer();
    if (early) return early;
    // The slow hash first: the transaction below is synchronous and holds the write lock.
    const prepared = await accounts.prepareAccount(member.password);
    let sessionsEnded = (): void => {};
    const register = db.transaction((): Registered => {
      // Again inside: a repeat may have arrived while the hash ran.
      const first = firstAnswer();
      if (first) return first;
      const n = nextMemberNumber(engine.getDocData('settings/counters'));
      const memberId = formatMemberId(n);
      const email = signInEmail(member, memberId, memberEmailDomain);
      // At the number's own address, an account without a member record was made past the
      // registration (by a leader's account creation): it gives way, as in firebase mode.
      const existing = member.email === '' ? accounts.uidForEmail(email) : null;
      if (existing !== null && engine.getDocData(`users/${existing}`) === undefined) {
        sessionsEnded = accounts.removeAccount(existing);
      }
      const { uid } = accounts.insertAccount(email, prepared);
      const monthly = engine
        .query({ collection: 'invoices', filter: MONTHLY_FEE_FILTER })
        .map((d) => d.data);
      const joiningFee = joiningFeeOf(engine.getDocData('settings/group_info'));
      const invoices = joiningDebts(memberId, monthly, generateId, new Date(), joiningFee);
      if (requestId !== undefined) q.keep.run(requestId, fingerprint, uid, memberId, Date.now());
      // Last, so that nothing is announced to live readers unless everything before held.
      engine.commit(
        [
          { op: 'set', path: 'settings/counters', data: { user_count: n }, merge: true },
          {
            op: 'set',
            path: `users/${uid}`,
            data: memberRecord(uid, memberId, member).toJson(),
            merge: true,
          },
          ...invoices.map((w) => ({ op: w.op, path: pathOf(w), data: w.data })),
        ],
        { uid: writer },
      );
      return { uid, memberId };
    });
    const registered = register.immediate();
    sessionsEnded();
    return registered;
  };
}

const ADMIN_REFUSALS: Record<string, AuthErrorCode> = {
  'auth/email-already-exists': 'email-already-in-use',
  'auth/invalid-email': 'invalid-email',
  'auth/invalid-password': 'weak-password',
};

/** firebase-admin's refusals under the sign-in contract's codes; anything else as it came. */
function adminRefusal(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const mapped = typeof code === 'string' ? ADMIN_REFUSALS[code] : undefined;
  return mapped ? new AuthError(mapped, (e as Error).message) : e;
}

/**
 * Registration with firebase-admin: past the security rules, as the project's operator. One
 * registration at a time in this process, so that its registrations never race each other
 * for a number (each would make and delete accounts until one wins).
 */
export function adminRegistration(
  open: () => Promise<{ store: DocumentStore; auth: Auth }>,
  memberEmailDomain: string,
): Register {
  let queue: Promise<unknown> = Promise.resolve();
  const registerOne: Register = async (member, writer, requestId) => {
    refuseMemberNumberAddress(member, memberEmailDomain);
    const { store, auth } = await open();
    return registerWithSeparateAccounts(
      store,
      {
        async create(email, password) {
          try {
            return await auth.createUser({ email, password });
          } catch (e) {
            throw adminRefusal(e);
          }
        },
        async find(email) {
          try {
            return await auth.getUserByEmail(email);
          } catch (e) {
            if ((e as { code?: unknown } | null)?.code === 'auth/user-not-found') return null;
            throw e;
          }
        },
        remove: (uid) => auth.deleteUser(uid),
      },
      member,
      memberEmailDomain,
      requestId === undefined
        ? undefined
        : { id: requestId, fingerprint: fingerprintOf(member, writer) },
    );
  };
  return (member, writer, requestId) => {
    const run = queue.then(() => registerOne(member, writer, requestId));
    queue = run.catch(() => undefined);
    return run;
  };
}
