/**
 * The registration of a new member, one path for every caller: the registration screen and
 * the command line ask the server for it (AuthService.registerMember), and each server runs
 * it with the steps below, all or nothing as far as its backend allows.
 *
 * The steps: the next member number from the counter, the sign-in account (the typed e-mail,
 * or the member number at the member e-mail domain), the member record, and the joining
 * debts (the joining fee, and one invoice for every distinct monthly fee charged so far).
 */
import { AccountStatus, InvoiceStatus, USER_ROLES, UserRole } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { FEE_DESCRIPTIONS } from '../models/invoiceDescriptions';
import { UserModel } from '../models/UserModel';
import { AuthError, StoreError } from '../store/errors';
import type { OperationArgs } from '../store/operations';
import type { DocumentData, DocumentStore } from '../store/store';

export const REGISTER_MEMBER = 'registerMember';

const DAY_MS = 86_400_000;
export const JOINING_FEE = 20000;
export const JOINING_FEE_TEXT = FEE_DESCRIPTIONS.joiningFee;
export const BACK_FEES_TEXT = 'Ada za Nyuma za Kila Mwezi';
export const MONTHLY_PREFIX = FEE_DESCRIPTIONS.monthlyFeePrefix;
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

/** The range of descriptions that begin with the monthly-fee prefix (its last letter raised by one). */
export const MONTHLY_RANGE = {
  gte: MONTHLY_PREFIX,
  lt:
    MONTHLY_PREFIX.slice(0, -1) +
    String.fromCharCode(MONTHLY_PREFIX.charCodeAt(MONTHLY_PREFIX.length - 1) + 1),
} as const;

/**
 * The joining debts: the joining fee, and one back-dated invoice summing every distinct
 * monthly-fee description among `monthly` (stored invoices in the store's order; the last
 * amount read per description counts). Both are due 30 days from `now`.
 */
export function joiningInvoices(
  memberId: string,
  monthly: readonly DocumentData[],
  newId: () => string,
  now: Date = new Date(),
): InvoiceModel[] {
  const dueDate = new Date(now.getTime() + 30 * DAY_MS);
  const out = [
    new InvoiceModel(
      newId(),
      memberId,
      JOINING_FEE_TEXT,
      JOINING_FEE,
      dueDate,
      InvoiceStatus.unpaid,
    ),
  ];
  const byDescription = new Map<string, number>();
  for (const data of monthly) {
    let invoice: InvoiceModel;
    try {
      invoice = InvoiceModel.fromJson(data);
    } catch (e) {
      // Said as a store refusal, so that its reason reaches the leader through any server.
      throw new StoreError('failed-precondition', e instanceof Error ? e.message : String(e));
    }
    byDescription.set(invoice.description, invoice.amount);
  }
  let sum = 0;
  for (const amount of byDescription.values()) sum += amount;
  if (sum > 0) {
    out.push(
      new InvoiceModel(newId(), memberId, BACK_FEES_TEXT, sum, dueDate, InvoiceStatus.unpaid),
    );
  }
  return out;
}

/** Reads the monthly-fee invoices once, in the store's order. */
export async function monthlyFeeInvoices(store: DocumentStore): Promise<DocumentData[]> {
  const snap = await store.getDocs(
    store.query('invoices', {
      filter: { kind: 'range', field: 'description', ...MONTHLY_RANGE },
    }),
  );
  return snap.docs.map((d) => d.data());
}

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
    const invoices = joiningInvoices(
      memberId,
      await monthlyFeeInvoices(store),
      () => store.newDoc('invoices').id,
    );
    const batch = store.batch();
    batch.set(store.doc('users', uid), user.toJson(), { merge: true });
    for (const invoice of invoices) batch.set(store.doc('invoices', invoice.id), invoice.toJson());
    await batch.commit();
  } catch (e) {
    await accounts.remove(uid).catch((cleanup: unknown) => {
      console.error(`registration: the account ${uid} could not be removed again`, cleanup);
    });
    throw e;
  }
  return { uid, memberId };
}
