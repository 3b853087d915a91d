/**
 * The registration of a new member, one path for every caller: the registration screen and
 * the command line ask the server for it (AuthService.registerMember), and each server runs
 * it with the steps below, all or nothing as far as its backend allows.
 *
 * The steps: the next member number from the counter, the sign-in account (the typed e-mail,
 * or the member number at the member e-mail domain), the member record, and the joining
 * debts (the joining fee, and one invoice for every distinct monthly fee charged so far).
 */
import { joiningDebts, monthlyFeeInvoices } from '../books/joiningDebts';
import { applyWrites } from '../books/plan';
import { AccountStatus, USER_ROLES, UserRole } from '../models/enums';
import { UserModel } from '../models/UserModel';
import { AuthError, StoreError } from '../store/errors';
import type { OperationArgs } from '../store/operations';
import type { DocumentData, DocumentStore } from '../store/store';

export const REGISTER_MEMBER = 'registerMember';

const MIN_PASSWORD_LENGTH = 6;

/** What the registration form gives; empty texts for the optional fields left blank. */
export interface NewMember {
  readonly fullName: string;
  readonly phoneNumber: string;
  /** Empty: the member signs in with the member number. */
  readonly email: string;
  readonly role: UserRole;
  readonly password: string;
  readonly nextOfKinName: string;
  readonly nextOfKinPhone: string;
}

export interface Registered {
  readonly uid: string;
  readonly memberId: string;
}

export const newMemberArgs = (m: NewMember): OperationArgs => ({ ...m });

/** The server's check of a request's fields: a device may send anything. */
export function parseNewMember(args: unknown): NewMember {
  const o = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const text = (key: string, required: boolean): string => {
    const v = o[key] ?? (required ? undefined : '');
    if (typeof v !== 'string' || (required && v === '')) {
      throw new StoreError(
        'invalid-argument',
        `"${key}" must be ${required ? 'non-empty ' : ''}text`,
      );
    }
    return v;
  };
  const role = USER_ROLES.find((r) => r === o.role);
  if (!role)
    throw new StoreError('invalid-argument', `"role" must be one of ${USER_ROLES.join(', ')}`);
  const member: NewMember = {
    fullName: text('fullName', true),
    phoneNumber: text('phoneNumber', true),
    email: text('email', false),
    role,
    password: text('password', false),
    nextOfKinName: text('nextOfKinName', false),
    nextOfKinPhone: text('nextOfKinPhone', false),
  };
  if (member.password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      'weak-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  return member;
}

export function parseRegistered(v: unknown): Registered {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  if (typeof o.uid !== 'string' || typeof o.memberId !== 'string') {
    throw new StoreError('internal', 'The server answered the registration without the new member');
  }
  return { uid: o.uid, memberId: o.memberId };
}

/** "ZMK" and the counter, at least three digits. */
export const formatMemberId = (n: number): string => `ZMK${String(n).padStart(3, '0')}`;

/** The counter value the next member number takes, from settings/counters as stored. */
export function nextMemberNumber(counter: DocumentData | undefined): number {
  if (!counter || !('user_count' in counter)) return 1;
  const count = counter.user_count;
  if (typeof count !== 'number' || !Number.isInteger(count)) {
    throw new StoreError(
      'failed-precondition',
      'settings/counters: "user_count" must be an integer',
    );
  }
  return count + 1;
}

export const signInEmail = (m: NewMember, memberId: string, memberEmailDomain: string): string =>
  m.email !== '' ? m.email : `${memberId}@${memberEmailDomain}`;

export const memberRecord = (uid: string, memberId: string, m: NewMember): UserModel =>
  new UserModel(
    uid,
    memberId,
    m.fullName,
    m.phoneNumber,
    m.role,
    AccountStatus.active,
    m.email !== '' ? m.email : null,
    null,
    m.nextOfKinName,
    m.nextOfKinPhone,
  );

/** Where the accounts live when they are not in the store's own database (Firebase Auth). */
export interface AccountCreator {
  create(email: string, password: string): Promise<{ uid: string }>;
  /** Takes back an account whose member record could not be written. */
  remove(uid: string): Promise<void>;
}

/**
 * Registration where accounts and documents live apart (Firebase): the number in one
 * transaction, then the account, then the record and the joining debts in one transaction;
 * when that fails, the account is removed again, so a new attempt with the same e-mail works.
 * A failure after the number was taken leaves only the counter advanced.
 */
export async function registerWithSeparateAccounts(
  store: DocumentStore,
  accounts: AccountCreator,
  m: NewMember,
  memberEmailDomain: string,
): Promise<Registered> {
  const counterRef = store.doc('settings', 'counters');
  const n = await store.runTransaction(async (tx) => {
    const next = nextMemberNumber((await tx.get(counterRef)).data());
    tx.set(counterRef, { user_count: next }, { merge: true });
    return next;
  });
  const memberId = formatMemberId(n);
  const { uid } = await accounts.create(signInEmail(m, memberId, memberEmailDomain), m.password);
  try {
    const user = memberRecord(uid, memberId, m);
    const invoices = joiningDebts(
      memberId,
      await monthlyFeeInvoices(store),
      () => store.newDoc('invoices').id,
    );
    const batch = store.batch();
    batch.set(store.doc('users', uid), user.toJson(), { merge: true });
    applyWrites(batch, (c, id) => store.doc(c, id), invoices);
    await batch.commit();
  } catch (e) {
    await accounts.remove(uid).catch((cleanup: unknown) => {
      console.error(`registration: the account ${uid} could not be removed again`, cleanup);
    });
    throw e;
  }
  return { uid, memberId };
}
