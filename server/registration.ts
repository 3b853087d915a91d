/**
 * Member registration on each backend, with the one registration core of the services.
 * On our server the number, the account, the member record and the joining debts are one
 * SQLite transaction; in firebase mode firebase-admin does it in steps and takes the account
 * back when the documents cannot be written.
 */
import type { Auth } from 'firebase-admin/auth';
import { joiningDebts, MONTHLY_FEE_FILTER } from '../src/books/joiningDebts';
import { pathOf } from '../src/books/plan';
import {
  formatMemberId,
  memberRecord,
  nextMemberNumber,
  parseNewMember,
  registerWithSeparateAccounts,
  signInEmail,
  type NewMember,
  type Registered,
} from '../src/services/registration';
import { AuthError, type AuthErrorCode } from '../src/store/errors';
import { generateId } from '../src/store/kit/refs';
import type { DocumentStore } from '../src/store/store';
import type { Accounts } from './accounts/index';
import type { Db } from './db';
import type { Operation } from './operations';
import type { StoreEngine } from './store/engine';

/** `writer`: whom the audit names (the leader's uid, or the command line's operator). */
export type Register = (member: NewMember, writer: string) => Promise<Registered>;

/** The registration request, for active leaders: the fields are checked here, not trusted. */
export const registerMemberOperation = (register: Register): Operation => ({
  for: 'leader',
  run: (args, caller) => register(parseNewMember(args), caller),
});

export interface SqliteBackend {
  db: Db;
  engine: StoreEngine;
  accounts: Accounts;
}

export function sqliteRegistration(
  { db, engine, accounts }: SqliteBackend,
  memberEmailDomain: string,
): Register {
  return async (member, writer) => {
    // The slow hash first: the transaction below is synchronous and holds the write lock.
    const prepared = await accounts.prepareAccount(member.password);
    const register = db.transaction((): Registered => {
      const n = nextMemberNumber(engine.getDocData('settings/counters'));
      const memberId = formatMemberId(n);
      const { uid } = accounts.insertAccount(
        signInEmail(member, memberId, memberEmailDomain),
        prepared,
      );
      const monthly = engine
        .query({ collection: 'invoices', filter: MONTHLY_FEE_FILTER })
        .map((d) => d.data);
      const invoices = joiningDebts(memberId, monthly, generateId);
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
    return register.immediate();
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

/** Registration with firebase-admin: past the security rules, as the project's operator. */
export function adminRegistration(
  open: () => Promise<{ store: DocumentStore; auth: Auth }>,
  memberEmailDomain: string,
): Register {
  return async (member) => {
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
        remove: (uid) => auth.deleteUser(uid),
      },
      member,
      memberEmailDomain,
    );
  };
}
