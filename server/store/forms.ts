/**
 * The stored forms of the app's documents. A write is checked on the document it leaves
 * behind, so a merge or update that breaks a form is refused like a whole set would be.
 * The checks refuse only what the app's readers would fail on, or what is plainly not the
 * form; extra keys are kept, since existing data may carry them.
 */
import { EXPENSE_DATE_SLACK_MS } from '../../src/books/expense';
import { isFee, MAX_FEE } from '../../src/books/fees';
import { isLoanMonths, isLoanMultiple, isLoanRate } from '../../src/books/loan';
import { parseIsoDateTime } from '../../src/lib/dates';
import { Timestamp } from '../../ground/timestamp';
import { StoreError } from '../../src/store/errors';
import { z } from 'zod';
import type { DocumentData, StoredValue } from '../../src/store/store';

export const COLLECTIONS = [
  'users',
  'invoices',
  'payments',
  'expenses',
  'notifications',
  'attendance_records',
  'settings',
  'loans',
] as const;
export const SETTINGS_DOCS = [
  'group_info',
  'payment_info',
  'counters',
  'statement_columns',
  'loan_book',
] as const;

const MAX_ID_BYTES = 1500;

type Kind =
  | 'text'
  | 'number'
  | 'integer'
  | 'fee'
  | 'timestamp'
  | 'textArray'
  | 'boolean'
  | 'loanRate'
  | 'loanMonths'
  | 'loanMultiple';
/** `?` after a kind: the key may be missing or null. */
type Rule = Kind | `${Kind}?`;
type Form = { [key: string]: Rule };

/** The app's own reader decides: a text it cannot read would break every payments list. */
function isIsoDateText(v: string): boolean {
  try {
    parseIsoDateTime(v);
    return true;
  } catch {
    return false;
  }
}

const FORMS: { [collection: string]: Form } = {
  users: {
    uid: 'text',
    memberId: 'text',
    fullName: 'text',
    phoneNumber: 'text',
    recoveryEmail: 'text?',
    role: 'text?',
    status: 'text?',
    fcmToken: 'text?',
    nextOfKinName: 'text?',
    nextOfKinPhone: 'text?',
  },
  invoices: {
    id: 'text',
    memberId: 'text',
    description: 'text',
    amount: 'number',
    dueDate: 'timestamp',
    status: 'text',
    paidAmount: 'integer?',
    loanId: 'text?',
  },
  payments: {
    id: 'text',
    memberId: 'text',
    type: 'text?',
    otherDetails: 'text?',
    amount: 'number',
    date: 'text',
    confirmedByUid: 'text?',
    invoiceId: 'text?',
    statementTxId: 'text?',
  },
  expenses: {
    id: 'text',
    description: 'text',
    amount: 'number',
    date: 'timestamp',
    recordedByUid: 'text',
  },
  notifications: { title: 'text?', body: 'text?', sentAt: 'timestamp?' },
  attendance_records: {
    takenAt: 'timestamp',
    absentCount: 'integer',
    absentUids: 'textArray',
    presentUids: 'textArray',
  },
  'settings/group_info': {
    chairmanPhone: 'text?',
    howToJoin: 'text?',
    privacyPolicyUrl: 'text?',
    termsUrl: 'text?',
    meetingAbsentFee: 'number?',
    nextMeetingDate: 'timestamp?',
    joiningFee: 'fee?',
    monthlyFee: 'fee?',
    loanInterestRate: 'loanRate?',
    loanInterestMethod: 'text?',
    loanMaxMonths: 'loanMonths?',
    loanLimitMultiple: 'loanMultiple?',
    loanSecondApproval: 'boolean?',
  },
  'settings/payment_info': { instructions: 'text?' },
  'settings/counters': { user_count: 'integer?' },
  'settings/statement_columns': {
    txId: 'text?',
    time: 'text?',
    details: 'text?',
    phone: 'text?',
    amountIn: 'text?',
    amountOut: 'text?',
    status: 'text?',
  },
  'settings/loan_book': { disbursed: 'integer?' },
  // Exactly these keys (checked below): a loan carries nothing the app does not read.
  loans: {
    id: 'text',
    memberId: 'text',
    memberName: 'text',
    amount: 'integer',
    months: 'loanMonths',
    interestRate: 'loanRate',
    interestMethod: 'text',
    interest: 'integer',
    firstDueDate: 'timestamp',
    purpose: 'text',
    status: 'text',
    requestedBy: 'text',
    requestedAt: 'timestamp',
    decidedBy: 'text?',
    decidedAt: 'timestamp?',
    refusalReason: 'text?',
    disbursedAt: 'timestamp?',
    settledAt: 'timestamp?',
    settledBy: 'text?',
    writtenOffAmount: 'integer?',
  },
};

const LOAN_KEYS_ALLOWED = new Set([...Object.keys(FORMS.loans!), 'writeOff']);
const LOAN_STATUSES = new Set(['pending', 'active', 'refused', 'writtenOff']);

/** Which key of a document must hold the document's own id. */
const ID_KEY: { [collection: string]: string } = {
  users: 'uid',
  invoices: 'id',
  payments: 'id',
  expenses: 'id',
  loans: 'id',
};

/** Amounts and counts beyond this are no money or count the app could mean (as firestore.rules). */
export const MAX_ABS_NUMBER = 1e15;
/** Years 1 to 9999, as Firestore stores timestamps and the app's date formatting reads them. */
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;

const inNumberRange = (v: number): boolean => Number.isFinite(v) && Math.abs(v) <= MAX_ABS_NUMBER;

const KIND_SCHEMA: Record<Kind, z.ZodType> = {
  text: z.string(),
  number: z.number().refine(inNumberRange),
  integer: z.number().refine((v) => Number.isSafeInteger(v) && inNumberRange(v)),
  fee: z.custom<number>(isFee),
  timestamp: z
    .instanceof(Timestamp)
    .refine((v) => v.seconds >= MIN_TIMESTAMP_SECONDS && v.seconds <= MAX_TIMESTAMP_SECONDS),
  textArray: z.array(z.string()),
  boolean: z.boolean(),
  loanRate: z.custom<number>(isLoanRate),
  loanMonths: z.custom<number>(isLoanMonths),
  loanMultiple: z.custom<number>(isLoanMultiple),
};

const kindOfRule = (rule: Rule): { kind: Kind; optional: boolean } =>
  rule.endsWith('?')
    ? { kind: rule.slice(0, -1) as Kind, optional: true }
    : { kind: rule as Kind, optional: false };

/** One schema per form, made from its table when first checked; keys beyond it pass. */
const schemas = new Map<Form, z.ZodType>();
function schemaOf(form: Form): z.ZodType {
  let schema = schemas.get(form);
  if (!schema) {
    const shape: Record<string, z.ZodType> = {};
    for (const [key, rule] of Object.entries(form)) {
      const { kind, optional } = kindOfRule(rule);
      shape[key] = optional ? KIND_SCHEMA[kind].nullish() : KIND_SCHEMA[kind];
    }
    schema = z.looseObject(shape);
    schemas.set(form, schema);
  }
  return schema;
}

const hasKind = (v: StoredValue, kind: Kind): boolean => KIND_SCHEMA[kind].safeParse(v).success;

const KIND_TEXT: Record<Kind, string> = {
  text: 'text',
  number: `a number of at most ${MAX_ABS_NUMBER} either side of zero`,
  integer: `an integer of at most ${MAX_ABS_NUMBER} either side of zero`,
  fee: `a whole number above zero of at most ${MAX_FEE}`,
  timestamp: 'a timestamp of the years 1 to 9999',
  textArray: 'an array of text',
  boolean: 'true or false',
  loanRate: 'a monthly rate in percent from 0 to 100, at most two decimals',
  loanMonths: 'whole months from 1 to 120',
  loanMultiple: 'a multiple above 0 of at most 1000, at most two decimals',
};

const invalid = (path: string, why: string): StoreError =>
  new StoreError('invalid-argument', `${path}: ${why}`);

export interface DocPath {
  path: string;
  collection: string;
  id: string;
}

/** Splits "collection/id", refusing paths outside the app's layout. */
export function parseDocPath(path: unknown): DocPath {
  if (typeof path !== 'string')
    throw new StoreError('invalid-argument', 'a document path must be text');
  const parts = path.split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) {
    throw new StoreError('invalid-argument', `"${path}" is not a document path (collection/id)`);
  }
  const [collection, id] = parts as [string, string];
  checkCollection(collection);
  if (collection === 'settings' && !(SETTINGS_DOCS as readonly string[]).includes(id)) {
    throw new StoreError('invalid-argument', `unknown settings document "${id}"`);
  }
  if (id === '.' || id === '..' || Buffer.byteLength(id) > MAX_ID_BYTES) {
    throw new StoreError('invalid-argument', `"${id}" is not a valid document id`);
  }
  return { path, collection, id };
}

export function checkCollection(collection: unknown): string {
  if (typeof collection !== 'string' || !(COLLECTIONS as readonly string[]).includes(collection)) {
    throw new StoreError('invalid-argument', `unknown collection "${String(collection)}"`);
  }
  return collection;
}

const REVERSIBLE = new Set(['invoices', 'payments', 'expenses']);

/** The mark of a reversed entry (as firestore.rules checks it); missing or null while it stands. */
function isReversal(v: StoredValue | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) return false;
  const m = v as { [key: string]: StoredValue };
  return (
    Object.keys(m).every((k) => k === 'by' || k === 'at' || k === 'reason') &&
    typeof m.by === 'string' &&
    m.at !== undefined &&
    hasKind(m.at, 'timestamp') &&
    typeof m.reason === 'string' &&
    m.reason.trim() !== ''
  );
}

/** Throws invalid-argument when `data` is not a stored form of the document at `p`. */
export function checkForm(p: DocPath, data: DocumentData): void {
  const form = FORMS[p.collection === 'settings' ? p.path : p.collection];
  if (!form) return;
  // The issues come in the table's order: the first is the key named, as the table reads.
  const issue = schemaOf(form).safeParse(data).error?.issues[0];
  if (issue) {
    const key = String(issue.path[0]);
    const { kind } = kindOfRule(form[key]!);
    const v = data[key];
    throw invalid(
      p.path,
      v === undefined || v === null
        ? `"${key}" is required (${KIND_TEXT[kind]})`
        : `"${key}" must be ${KIND_TEXT[kind]}`,
    );
  }
  const idKey = ID_KEY[p.collection];
  if (idKey && data[idKey] !== p.id) {
    throw invalid(p.path, `"${idKey}" must equal the document id`);
  }
  if (REVERSIBLE.has(p.collection) && !isReversal(data.reversal)) {
    throw invalid(
      p.path,
      '"reversal" must be null or a map of "by" (text), "at" (a timestamp) and "reason" (text)',
    );
  }
  if (p.collection === 'invoices' && data.status !== 'unpaid' && data.status !== 'paid') {
    throw invalid(p.path, '"status" must be "unpaid" or "paid"');
  }
  // A negative expense would raise the group's balance.
  if (p.collection === 'expenses' && (data.amount as number) < 0) {
    throw invalid(p.path, '"amount" of an expense must not be negative');
  }
  if (p.collection === 'invoices' && typeof data.paidAmount === 'number' && data.paidAmount < 0) {
    throw invalid(p.path, '"paidAmount" must not be below zero');
  }
  if (p.collection === 'payments' && !isIsoDateText(data.date as string)) {
    throw invalid(p.path, '"date" must be an ISO 8601 date-time text');
  }
  if (p.collection === 'invoices' && data.loanId !== undefined && data.loanId !== null) {
    if (typeof data.loanId !== 'string') throw invalid(p.path, '"loanId" must be text');
  }
  if (p.collection === 'loans') checkLoan(p, data);
  if (p.path === 'settings/group_info') {
    const m = data.loanInterestMethod;
    if (m !== undefined && m !== null && m !== 'flat' && m !== 'reducing') {
      throw invalid(p.path, '"loanInterestMethod" must be "flat" or "reducing"');
    }
  }
  if (p.path === 'settings/loan_book' && typeof data.disbursed === 'number' && data.disbursed < 0) {
    throw invalid(p.path, '"disbursed" must not be below zero');
  }
  if (p.collection === 'attendance_records' && !/^\d{4}-\d{2}-\d{2}$/.test(p.id)) {
    throw invalid(p.path, 'an attendance record id is the meeting date as yyyy-MM-dd');
  }
}

function checkLoan(p: DocPath, data: DocumentData): void {
  const extra = Object.keys(data).find((k) => !LOAN_KEYS_ALLOWED.has(k));
  if (extra !== undefined) throw invalid(p.path, `a loan holds no "${extra}"`);
  if (!LOAN_STATUSES.has(data.status as string)) {
    throw invalid(p.path, '"status" must be "pending", "active", "refused" or "writtenOff"');
  }
  if (data.interestMethod !== 'flat' && data.interestMethod !== 'reducing') {
    throw invalid(p.path, '"interestMethod" must be "flat" or "reducing"');
  }
  if ((data.amount as number) <= 0) throw invalid(p.path, '"amount" must be above zero');
  if ((data.interest as number) < 0) throw invalid(p.path, '"interest" must not be below zero');
  if (!isReversal(data.writeOff)) {
    throw invalid(
      p.path,
      '"writeOff" must be null or a map of "by" (text), "at" (a timestamp) and "reason" (text)',
    );
  }
}

/**
 * Throws invalid-argument when a write dates an expense more than a day past the commit's
 * time (a leader may date one back, to the meeting it was spent at). An expense that keeps
 * the date it had passes, so an old one can still be reversed.
 */
export function checkDates(
  p: DocPath,
  before: DocumentData | null,
  data: DocumentData,
  at: Timestamp,
): void {
  if (p.collection !== 'expenses' || !(data.date instanceof Timestamp)) return;
  const was = before?.date;
  if (was instanceof Timestamp && was.isEqual(data.date)) return;
  if (data.date.toMillis() > at.toMillis() + EXPENSE_DATE_SLACK_MS) {
    throw invalid(p.path, '"date" of an expense must not be more than a day ahead');
  }
}
