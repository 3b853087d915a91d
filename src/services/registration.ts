/**
 * The registration of a new member, one path for every caller: the registration screen and
 * the command line ask the server for it (AuthService.registerMember), and each server runs
 * it with the steps below, all or nothing as far as its backend allows.
 *
 * The steps: the next member number from the counter, the sign-in account (the typed e-mail,
 * or the member number at the member e-mail domain), the member record, and the joining
 * debts (the joining fee, and one invoice for every distinct monthly fee charged so far).
 */
import { joiningFeeOf } from '../books/fees';
import { joiningDebts, monthlyFeeInvoices } from '../books/joiningDebts';
import { applyWrites } from '../books/plan';
import { AccountStatus, UserRole } from '../models/enums';
import { UserModel } from '../models/UserModel';
import { AuthError, StoreError, isAuthError } from '../store/errors';
import type { OperationArgs } from '../store/operations';
import type { DocumentData, DocumentStore } from '../store/store';
import { Timestamp } from '../../ground/timestamp';

export const REGISTER_MEMBER = 'registerMember';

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

/** `requestId`: the same for every retry of one filled form, so a repeat registers nobody twice. */
export const newMemberArgs = (m: NewMember, requestId?: string): OperationArgs => ({
  ...m,
  ...(requestId === undefined ? {} : { requestId }),
});

/** A request id: random, and usable as a document id on either backend. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const REQUEST_ID_FORM = /^[A-Za-z0-9_-]{16,128}$/;

/** The request id of a registration request; a request without one is registered unguarded. */
export function parseRequestId(args: unknown): string | undefined {
  const v = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  if (v.requestId === undefined) return undefined;
  if (typeof v.requestId !== 'string' || !REQUEST_ID_FORM.test(v.requestId)) {
    throw new StoreError(
      'invalid-argument',
      '"requestId" must be 16 to 128 letters, digits, "-" or "_"',
    );
  }
  return v.requestId;
}

export const RESERVED_EMAIL_MESSAGE =
  'Barua pepe hii imetengwa kwa namba za wanachama. Iache wazi ili mwanachama aingie kwa namba yake.';

/**
 * Whether a typed address has the form of a member number's own sign-in address: taken by
 * one member, it would keep that number's member from ever getting an account, and a
 * sign-in with that number would reach the wrong member.
 */
export function isMemberNumberAddress(email: string, memberEmailDomain: string): boolean {
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  return (
    at >= 0 &&
    /^zmk\d+$/.test(address.slice(0, at)) &&
    address.slice(at + 1) === memberEmailDomain.toLowerCase()
  );
}

export function refuseMemberNumberAddress(m: NewMember, memberEmailDomain: string): void {
  if (m.email !== '' && isMemberNumberAddress(m.email, memberEmailDomain)) {
    throw new AuthError('invalid-email', RESERVED_EMAIL_MESSAGE);
  }
}

/** Where firebase mode keeps each request id's first answer: written by our server only. */
export const REQUESTS_COLLECTION = 'registration_requests';

/** The first answer to a request id, as each backend keeps it. */
export interface FirstAnswer extends Registered {
  /** Of the caller and the fields (the password left out): tells a repeat from another request. */
  readonly fingerprint: string;
}

/**
 * The answer to a request id already registered: the first result for the same request; a
 * refusal when the id comes with other fields, since its registration already went through.
 */
export function repeatedAnswer(first: FirstAnswer, fingerprint: string): Registered {
  if (first.fingerprint !== fingerprint) {
    throw new StoreError(
      'already-exists',
      `Usajili wa fomu hii ulishakamilika: mwanachama ni ${first.memberId}. Funga fomu na uifungue upya ili kusajili mwanachama mwingine.`,
    );
  }
  return { uid: first.uid, memberId: first.memberId };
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
  /** Refuses a taken address with the code `email-already-in-use`. */
  create(email: string, password: string): Promise<{ uid: string }>;
  /** The account at an address, or null. */
  find(email: string): Promise<{ uid: string } | null>;
  remove(uid: string): Promise<void>;
}

/** Rounds lost to another registration taking the same number before this one gives up. */
const NUMBER_ATTEMPTS = 5;

/**
 * The account at `email`. At a member number's own address, an account without a member
 * record was made past the registration (public sign-up with the web key, or a registration
 * cut short): it is deleted and made anew, so its maker keeps no session on the member.
 */
async function accountFor(
  store: DocumentStore,
  accounts: AccountCreator,
  email: string,
  password: string,
  ownAddress: boolean,
): Promise<{ uid: string }> {
  try {
    return await accounts.create(email, password);
  } catch (e) {
    if (!ownAddress || !isAuthError(e) || e.code !== 'email-already-in-use') throw e;
    const found = await accounts.find(email);
    if (!found || (await store.getDoc(store.doc('users', found.uid))).exists) throw e;
    await accounts.remove(found.uid);
    return accounts.create(email, password);
  }
}

/**
 * Registration where accounts and documents live apart (Firebase). The account is made for
 * the number the counter offers; then one transaction takes the number, if still free, with
 * the member record, the joining debts and the request's answer. A failure takes the account
 * back and leaves the counter as it was, so the number goes to the next registration; a
 * number taken meanwhile by another registration is given up for the next one.
 */
export async function registerWithSeparateAccounts(
  store: DocumentStore,
  accounts: AccountCreator,
  m: NewMember,
  memberEmailDomain: string,
  request?: { id: string; fingerprint: string },
): Promise<Registered> {
  const counterRef = store.doc('settings', 'counters');
  const requestRef = request ? store.doc(REQUESTS_COLLECTION, request.id) : null;
  const firstAnswer = (data: DocumentData | undefined): Registered | null =>
    data && request ? repeatedAnswer(parseFirstAnswer(data), request.fingerprint) : null;

  if (requestRef) {
    const first = firstAnswer((await store.getDoc(requestRef)).data());
    if (first) return first;
  }
  const monthly = await monthlyFeeInvoices(store);
  const joiningFee = joiningFeeOf((await store.getDoc(store.doc('settings', 'group_info'))).data());
  for (let attempt = 1; ; attempt++) {
    const n = nextMemberNumber((await store.getDoc(counterRef)).data());
    const memberId = formatMemberId(n);
    // Before the account: stored invoices that cannot be read refuse with nothing to undo.
    const invoices = joiningDebts(
      memberId,
      monthly,
      () => store.newDoc('invoices').id,
      new Date(),
      joiningFee,
    );
    const { uid } = await accountFor(
      store,
      accounts,
      signInEmail(m, memberId, memberEmailDomain),
      m.password,
      m.email === '',
    );
    let outcome: { kind: 'done' | 'repeat'; answer: Registered } | { kind: 'number-taken' };
    try {
      outcome = await store.runTransaction(async (tx) => {
        const counter = (await tx.get(counterRef)).data();
        const first = requestRef ? firstAnswer((await tx.get(requestRef)).data()) : null;
        if (first) return { kind: 'repeat' as const, answer: first };
        if (nextMemberNumber(counter) !== n) return { kind: 'number-taken' as const };
        tx.set(counterRef, { user_count: n }, { merge: true });
        tx.set(store.doc('users', uid), memberRecord(uid, memberId, m).toJson(), { merge: true });
        applyWrites(tx, (c, id) => store.doc(c, id), invoices);
        if (requestRef && request) {
          tx.set(requestRef, {
            fingerprint: request.fingerprint,
            uid,
            memberId,
            registeredAt: Timestamp.fromDate(new Date()),
          });
        }
        return { kind: 'done' as const, answer: { uid, memberId } };
      });
    } catch (e) {
      await removeAgain(accounts, uid);
      throw e;
    }
    if (outcome.kind === 'done') return outcome.answer;
    await removeAgain(accounts, uid);
    if (outcome.kind === 'repeat') return outcome.answer;
    if (attempt >= NUMBER_ATTEMPTS) {
      throw new StoreError(
        'aborted',
        'Other registrations kept taking the next number; try again.',
      );
    }
  }
}

function parseFirstAnswer(data: DocumentData): FirstAnswer {
  const { uid, memberId } = parseRegistered(data);
  return { uid, memberId, fingerprint: String(data.fingerprint) };
}

async function removeAgain(accounts: AccountCreator, uid: string): Promise<void> {
  await accounts.remove(uid).catch((cleanup: unknown) => {
    console.error(`registration: the account ${uid} could not be removed again`, cleanup);
  });
}
