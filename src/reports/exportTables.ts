/**
 * The group's books as plain tables, one per record kind, for the workbook and the CSV files.
 * Built from the records' fields alone (not their classes), so a worker can build them from
 * the copies it is sent.
 */
import { displayRole, AccountStatus, InvoiceStatus, PaymentType } from '../models/enums';
import type { AttendanceRecord } from '../books/attendance';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { Reversal } from '../models/reversal';
import type { UserModel } from '../models/UserModel';

/**
 * Null stands for an empty cell, as for a member who cannot be found.
 */
export type Cell = string | number | Date | null;
export type ColumnKind = 'text' | 'amount' | 'date' | 'dateTime';

export interface Column {
  readonly header: string;
  readonly kind: ColumnKind;
  /** Width in characters, for the workbook. */
  readonly width: number;
}

export interface Table {
  /** The sheet's name, also part of the CSV file's name. */
  readonly name: string;
  readonly columns: readonly Column[];
  /**
   * Each row holds its cells in the order of the columns. The types do not tie the two together,
   * so a column added or moved needs the same change in the row.
   */
  readonly rows: readonly (readonly Cell[])[];
}

/**
 * Keeps the members of T whose type is not a function. A getter passes as a field, because its
 * type is that of the value it returns.
 */
type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...a: never[]) => unknown ? never : K]: T[K];
};

/**
 * The records arrive in the worker as copies without their classes, so nothing here may call a
 * model's method. An invoice's remaining amount is left out of the type and worked out again in
 * booksTables.
 */
export interface BooksInput {
  readonly users: readonly Fields<UserModel>[];
  readonly invoices: readonly Omit<Fields<InvoiceModel>, 'remaining'>[];
  readonly payments: readonly Fields<PaymentModel>[];
  readonly expenses: readonly Fields<ExpenseModel>[];
  readonly attendance: readonly AttendanceRecord[];
}

/**
 * These must match the names given to the tables in booksTables: the worker finds the table for a
 * CSV by comparing the two, and takes the first table when none matches.
 */
export const TABLE_NAMES = ['Wanachama', 'Ankara', 'Malipo', 'Matumizi', 'Mahudhurio'] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/**
 * The Record type makes the compiler ask for a text whenever a payment type is added.
 */
const PAYMENT_TYPE_TEXT: Record<PaymentType, string> = {
  [PaymentType.joiningFee]: 'Ada ya Kujiunga',
  [PaymentType.monthlyFee]: 'Ada ya Mwezi',
  [PaymentType.msiba]: 'Mchango wa Msiba',
  [PaymentType.sherehe]: 'Mchango wa Sherehe',
  [PaymentType.dharura]: 'Mfuko wa Dharura',
  [PaymentType.miradi]: 'Miradi ya Kikundi',
  [PaymentType.others]: 'Nyingine',
};

const col = (header: string, kind: ColumnKind = 'text', width = 14): Column => ({
  header,
  kind,
  width,
});

const MEMBER_NUMBER = col('Namba ya Mwanachama', 'text', 20);
const NAME = col('Jina', 'text', 28);
/**
 * Spread at the end of the invoice, payment and expense tables; reversalCells must return one cell
 * for each of these, in this order.
 */
const REVERSAL_COLUMNS = [
  col('Imebatilishwa', 'text', 14),
  col('Tarehe ya Kubatilisha', 'dateTime', 18),
  col('Aliyebatilisha', 'text', 24),
  col('Sababu', 'text', 32),
];

/**
 * Builds the lookups first, then each table from them, so names are found without searching the
 * lists again for each row. The input is left unchanged.
 */
export function booksTables(input: BooksInput): Table[] {
  const byMemberId = new Map<string, string>();
  const byUid = new Map<string, string>();
  // The first record with a member number names it, as on the screens.
  for (const u of input.users) {
    if (!byMemberId.has(u.memberId)) byMemberId.set(u.memberId, u.fullName);
    // Unlike the line above, a later record with the same uid replaces the earlier one.
    byUid.set(u.uid, u.fullName);
  }
  const memberName = (memberId: string): string | null => byMemberId.get(memberId) ?? null;
  const numberOf = new Map(input.users.map((u) => [u.uid, u.memberId]));
  const invoiceText = new Map(input.invoices.map((i) => [i.id, i.description]));
  // A record that stands still gets four empty cells, so its row is as long as the others. When
  // the person who reversed it is not among the users, their uid is shown in place of a name.
  const reversalCells = (r: Reversal | null): Cell[] =>
    r === null ? [null, null, null, null] : ['Ndiyo', r.at, byUid.get(r.by) ?? r.by, r.reason];

  const members: Table = {
    name: 'Wanachama',
    columns: [
      MEMBER_NUMBER,
      NAME,
      col('Simu', 'text', 16),
      col('Cheo', 'text', 14),
      col('Hali', 'text', 12),
      col('Ndugu wa Karibu', 'text', 24),
      col('Simu ya Ndugu', 'text', 16),
      col('Barua Pepe', 'text', 24),
    ],
    rows: input.users.map((u) => [
      u.memberId,
      u.fullName,
      u.phoneNumber,
      displayRole(u.role),
      u.status === AccountStatus.banned ? 'Amezuiwa' : 'Hai',
      u.nextOfKinName,
      u.nextOfKinPhone,
      u.recoveryEmail,
    ]),
  };

  const invoices: Table = {
    name: 'Ankara',
    columns: [
      MEMBER_NUMBER,
      NAME,
      col('Maelezo', 'text', 32),
      col('Kiasi (TSh)', 'amount'),
      col('Kilicholipwa (TSh)', 'amount', 18),
      col('Kilichobaki (TSh)', 'amount', 18),
      col('Tarehe ya Mwisho', 'date', 16),
      col('Hali', 'text', 16),
      ...REVERSAL_COLUMNS,
    ],
    rows: input.invoices.map((i) => {
      // A paid status counts as the full amount, whatever paidAmount says; otherwise a missing
      // paidAmount counts as 0.
      const paid = i.status === InvoiceStatus.paid ? i.amount : (i.paidAmount ?? 0);
      // A voided invoice is owed by nobody.
      const remaining = i.reversal !== null ? 0 : i.amount - paid;
      // The reversal is tested first, because a voided invoice has 0 remaining and would otherwise
      // read as paid. For 10,000 with 4,000 paid, 6,000 remains and the state is "Imelipwa
      // Sehemu"; with 10,000 paid it is "Imelipwa" even if the status does not say so.
      const state =
        i.reversal !== null
          ? 'Imebatilishwa'
          : remaining <= 0
            ? 'Imelipwa'
            : paid > 0
              ? 'Imelipwa Sehemu'
              : 'Haijalipwa';
      return [
        i.memberId,
        memberName(i.memberId),
        i.description,
        i.amount,
        paid,
        remaining,
        i.dueDate,
        state,
        ...reversalCells(i.reversal),
      ];
    }),
  };

  // The description joins the linked invoice's text and the payment's own details with " - ",
  // skipping whichever is missing; with neither, the cell is null and not an empty string. A type
  // without a text is shown by its raw value.
  const payments: Table = {
    name: 'Malipo',
    columns: [
      col('Tarehe', 'dateTime', 18),
      MEMBER_NUMBER,
      NAME,
      col('Aina', 'text', 20),
      col('Maelezo', 'text', 32),
      col('Kiasi (TSh)', 'amount'),
      ...REVERSAL_COLUMNS,
    ],
    rows: input.payments.map((p) => [
      p.date,
      p.memberId,
      memberName(p.memberId),
      PAYMENT_TYPE_TEXT[p.type] ?? p.type,
      [p.invoiceId === null ? undefined : invoiceText.get(p.invoiceId), p.otherDetails]
        .filter((t): t is string => !!t)
        .join(' - ') || null,
      p.amount,
      ...reversalCells(p.reversal),
    ]),
  };

  // The recorder is stored as a uid, which stays in the cell when no user has it.
  const expenses: Table = {
    name: 'Matumizi',
    columns: [
      col('Tarehe', 'date', 12),
      col('Maelezo', 'text', 40),
      col('Kiasi (TSh)', 'amount'),
      col('Aliyeandika', 'text', 24),
      ...REVERSAL_COLUMNS,
    ],
    rows: input.expenses.map((e) => [
      e.date,
      e.description,
      e.amount,
      byUid.get(e.recordedByUid) ?? e.recordedByUid,
      ...reversalCells(e.reversal),
    ]),
  };

  // One row per person and meeting, those present before those absent: a meeting with 3 present
  // and 2 absent gives 5 rows. The list is copied before sorting, since sort works in place and
  // the input is read-only. An unknown uid leaves the number empty and stands in for the name.
  const attendance: Table = {
    name: 'Mahudhurio',
    columns: [col('Tarehe', 'date', 12), MEMBER_NUMBER, NAME, col('Hali', 'text', 16)],
    rows: [...input.attendance]
      .sort((a, b) => a.date.getTime() - b.date.getTime())
      .flatMap((r) => [
        ...r.presentUids.map((uid) => [
          r.date,
          numberOf.get(uid) ?? null,
          byUid.get(uid) ?? uid,
          'Alihudhuria',
        ]),
        ...r.absentUids.map((uid) => [
          r.date,
          numberOf.get(uid) ?? null,
          byUid.get(uid) ?? uid,
          'Hakuhudhuria',
        ]),
      ]),
  };

  // The first table is also the one a CSV export falls back to, so the order matters beyond the
  // sheets.
  return [members, invoices, payments, expenses, attendance];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Files are named after the group and the day they were made, e.g. Zimoka-Hesabu-2026-03-07. */
export function exportFileName(what: string, now: Date, extension: 'xlsx' | 'csv'): string {
  // Uses the local calendar day. getMonth counts from 0, so March gives 2 + 1, padded to "03",
  // which lets file names sort by date.
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `Zimoka-${what}-${day}.${extension}`;
}
