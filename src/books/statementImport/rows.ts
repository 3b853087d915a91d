/**
 * A statement's table as transactions: which column holds what (guessed from the header's
 * usual names, or as the group kept it), each cell read strictly, a bad cell named by its row
 * and field so that nothing of a statement misread is posted.
 */
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { AppException } from '../../models/AppException';
import { tanzanianMobile } from '../../lib/phone';
import type { Table } from './read';

export const COLUMN_KEYS = [
  'txId',
  'time',
  'details',
  'phone',
  'amountIn',
  'amountOut',
  'status',
] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];

/** The header's text of each column used; a missing key is a column the statement lacks. */
export type ColumnMapping = Partial<Record<ColumnKey, string>>;

export const REQUIRED_COLUMNS: readonly ColumnKey[] = ['txId', 'time', 'amountIn'];

export const COLUMN_LABELS: Record<ColumnKey, string> = {
  txId: 'Namba ya muamala',
  time: 'Muda',
  details: 'Maelezo / jina',
  phone: 'Namba ya simu',
  amountIn: 'Kiasi kilichoingia',
  amountOut: 'Kiasi kilichotoka',
  status: 'Hali ya muamala',
};

const norm = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** Usual header names, normalised (lower case, punctuation as spaces). */
const USUAL_NAMES: Record<ColumnKey, readonly string[]> = {
  txId: [
    'receipt no',
    'receipt',
    'receipt number',
    'transaction id',
    'transaction no',
    'trans id',
    'txn id',
    'reference',
    'ref',
    'namba ya muamala',
    'kumbukumbu',
  ],
  time: [
    'completion time',
    'date',
    'time',
    'date time',
    'transaction date',
    'initiation time',
    'tarehe',
    'muda',
  ],
  details: ['details', 'description', 'other party', 'name', 'narration', 'maelezo', 'jina'],
  phone: ['phone', 'phone number', 'msisdn', 'mobile', 'sender', 'namba ya simu', 'simu'],
  amountIn: ['paid in', 'credit', 'amount in', 'money in', 'received', 'amount', 'imeingia'],
  amountOut: ['withdrawn', 'debit', 'amount out', 'money out', 'paid out', 'imetoka'],
  status: ['transaction status', 'status', 'hali'],
};

/** The best column of the header for each key, by the usual names; each column used once. */
export function guessColumns(header: readonly string[]): ColumnMapping {
  const names = header.map(norm);
  const mapping: ColumnMapping = {};
  const taken = new Set<number>();
  for (const key of COLUMN_KEYS) {
    // The first usual name found wins, so "completion time" beats a later "date".
    for (const usual of USUAL_NAMES[key]) {
      const i = names.findIndex((n, j) => n === usual && !taken.has(j));
      if (i >= 0) {
        mapping[key] = header[i]!;
        taken.add(i);
        break;
      }
    }
  }
  return mapping;
}

export const mappingComplete = (m: ColumnMapping): boolean =>
  REQUIRED_COLUMNS.every((k) => m[k] !== undefined);

/** Every column the mapping names is in the header. */
export const mappingFits = (m: ColumnMapping, header: readonly string[]): boolean =>
  mappingComplete(m) && Object.values(m).every((name) => header.includes(name));

/**
 * The header row: the first of the table's first lines (a statement opens with the account's
 * name and period) where the usual names find the required columns, or where a kept mapping
 * fits.
 */
export function findHeader(table: Table, kept?: ColumnMapping): number {
  const lines = Math.min(table.length, 40);
  for (let i = 0; i < lines; i++) {
    const row = table[i]!;
    if (kept && mappingFits(kept, row)) return i;
    if (mappingComplete(guessColumns(row))) return i;
  }
  return 0;
}

/** One incoming or outgoing transaction of the statement. */
export interface StatementRow {
  /** Its line in the file (1 = the first), to name it in messages. */
  readonly line: number;
  readonly txId: string;
  /** Milliseconds since the epoch of the local wall-clock time written. */
  readonly time: number;
  readonly details: string;
  /** The payer's number as "2557…", from its column or from the details; null when none. */
  readonly phone: string | null;
  readonly amountIn: number;
  readonly amountOut: number;
  readonly status: string;
}

export class StatementError extends AppException {
  constructor(
    readonly line: number,
    readonly field: ColumnKey,
    readonly value: string,
  ) {
    super(`Safu ${line}: ${COLUMN_LABELS[field]} "${value}" si sahihi.`);
  }
}

const AMOUNT = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?$/;

const CURRENCY = /^(?:TSh|TZS|Sh)\.?|(?:TSh|TZS|Sh)\.?$|\/[=-]$/i;

/**
 * "1,000.00", "TSh 1,000", "10,000/=", "1,000.00 TZS", "-500", "(500)": the shillings, or null
 * when the text is no amount. An empty cell is 0 (the row's other column holds the amount).
 */
export function statementAmount(text: string): number | null {
  let t = text.replace(/\s+/g, '');
  for (let k = 0; k < 3; k++) t = t.replace(CURRENCY, '');
  if (t === '' || t === '-') return 0;
  let sign = 1;
  if (t.startsWith('-')) {
    sign = -1;
    t = t.slice(1);
  } else if (/^\(.*\)$/.test(t)) {
    sign = -1;
    t = t.slice(1, -1);
  }
  t = t.replace(CURRENCY, '');
  if (!AMOUNT.test(t)) return null;
  const n = Number(t.replace(/,/g, ''));
  return Number.isFinite(n) ? sign * n : null;
}

const TIME_FORMATS = [
  'dd/MM/yyyy HH:mm:ss',
  'dd/MM/yyyy HH:mm',
  'yyyy-MM-dd HH:mm:ss',
  'yyyy-MM-dd HH:mm',
  "yyyy-MM-dd'T'HH:mm:ss",
  'd/M/yyyy HH:mm:ss',
  'd/M/yyyy HH:mm',
];

const REFERENCE = new Date(2000, 0, 1);

/** dd/MM/yyyy HH:mm:ss or yyyy-MM-dd HH:mm:ss (seconds optional), local time; null otherwise. */
export function statementTime(text: string): Date | null {
  const t = text.trim().replace(/\s+/g, ' ');
  for (const f of TIME_FORMATS) {
    const d = parse(t, f, REFERENCE);
    if (isValid(d) && d.getFullYear() >= 2000 && d.getFullYear() <= 2999) return d;
  }
  return null;
}

const PHONE_IN_TEXT = /(?<![\d+])(?:\+?255|0)?[67]\d{8}(?!\d)/;

/** The first Tanzanian mobile number written in a text, as "2557…". */
export function phoneInText(text: string): string | null {
  const m = PHONE_IN_TEXT.exec(text.replace(/(\d)[ -](?=\d)/g, '$1'));
  return m ? tanzanianMobile(m[0]) : null;
}

/** The table below its header as transactions; throws on the first cell that does not read. */
export function statementRows(
  table: Table,
  headerIndex: number,
  mapping: ColumnMapping,
): StatementRow[] {
  const header = table[headerIndex] ?? [];
  const col = (k: ColumnKey): number =>
    mapping[k] === undefined ? -1 : header.indexOf(mapping[k]);
  const at = {} as Record<ColumnKey, number>;
  for (const k of COLUMN_KEYS) at[k] = col(k);
  const missing = REQUIRED_COLUMNS.find((k) => at[k] < 0);
  if (missing) {
    throw new AppException(`Safu ya vichwa haina safu ya "${COLUMN_LABELS[missing]}".`);
  }
  const out: StatementRow[] = [];
  const seen = new Set<string>();
  for (let i = headerIndex + 1; i < table.length; i++) {
    const cells = table[i]!;
    const line = i + 1;
    const cell = (k: ColumnKey): string => (at[k] < 0 ? '' : (cells[at[k]] ?? '').trim());
    const txId = cell('txId');
    // A repeated header (a PDF's next page) or a closing total line is no transaction.
    if (txId === mapping.txId) continue;
    if (txId === '' && cell('time') === '') continue;
    if (!/^[\w.-]{4,64}$/.test(txId)) throw new StatementError(line, 'txId', txId);
    const time = statementTime(cell('time'));
    if (!time) throw new StatementError(line, 'time', cell('time'));
    const amountIn = statementAmount(cell('amountIn'));
    if (amountIn === null) throw new StatementError(line, 'amountIn', cell('amountIn'));
    const amountOut = statementAmount(cell('amountOut'));
    if (amountOut === null) throw new StatementError(line, 'amountOut', cell('amountOut'));
    const phoneText = cell('phone');
    let phone: string | null = null;
    if (phoneText !== '') {
      phone = phoneInText(phoneText);
      // Statements mask part of the number ("2557******678"); such a number matches nobody.
      if (!phone && !/[*xX]/.test(phoneText) && /\d/.test(phoneText)) {
        throw new StatementError(line, 'phone', phoneText);
      }
    }
    const details = cell('details');
    // A transaction listed twice (an overlapping export) is one transaction.
    if (seen.has(txId)) continue;
    seen.add(txId);
    out.push({
      line,
      txId,
      time: time.getTime(),
      details,
      phone: phone ?? (at.phone < 0 ? phoneInText(details) : null),
      // One signed amount column: below zero is money out.
      amountIn: amountIn > 0 ? amountIn : 0,
      amountOut: Math.abs(amountOut) + (amountIn < 0 ? -amountIn : 0),
      status: cell('status'),
    });
  }
  if (out.length === 0) throw new AppException('Taarifa haina muamala wowote.');
  return out;
}

const DONE = /^(?:completed?|success(?:ful)?|imekamilika|imefanikiwa)$/i;

/** Money that came in and stayed: no outgoing, failed, pending or reversed transaction. */
export const isIncoming = (r: StatementRow): boolean =>
  r.amountIn > 0 && r.amountOut === 0 && (r.status === '' || DONE.test(r.status));
