/** The expense report: the listed expenses in a table, their total and the time of printing. */
import { autoTable } from 'jspdf-autotable';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import type { ExpenseModel } from '../models/ExpenseModel';
import { standing } from '../models/reversal';
import { LINE, ReportPages, divider, line, newDocument } from './layout';
import { reportFileName, sumAmounts } from './transactions';

export interface ExpenseReportInput {
  expenses: readonly ExpenseModel[];
  /** 1-12, or null for none chosen. */
  month: number | null;
  year: number | null;
  /** When it is printed; the report names it. */
  now?: Date;
}

export interface PdfReport {
  bytes: Uint8Array;
  fileName: string;
}

/** A month without a year covers that month of every year, so it still reads "(Yote)". */
export function expenseReportTitle(month: number | null, year: number | null): string {
  if (year === null) return 'Ripoti ya Matumizi (Yote)';
  if (month === null) return `Ripoti ya Matumizi - Mwaka ${year}`;
  return `Ripoti ya Matumizi - ${formatDate(new Date(year, month - 1, 1), 'MMMM, yyyy')}`;
}

const TITLE_SIZE = 18;

export function buildExpenseReport({
  expenses,
  month,
  year,
  now = new Date(),
}: ExpenseReportInput): PdfReport {
  const title = expenseReportTitle(month, year);
  // A reversed expense was never spent; the list on screen shows it struck through.
  const listed = standing(expenses);
  const total = sumAmounts(listed);
  const pages = new ReportPages(newDocument(), { title, titleSize: TITLE_SIZE, gap: 20 });
  const doc = pages.doc;

  autoTable(doc, {
    ...pages.table(2),
    head: [['Tarehe', 'Maelezo', 'Kiasi (TSh)']],
    body: listed.map((e) => [
      formatDate(e.date, 'dd/MM/yy'),
      e.description,
      groupedAmount(e.amount),
    ]),
    columnStyles: {
      0: { halign: 'left', cellWidth: 'wrap' },
      1: { halign: 'left' },
      2: { halign: 'right', cellWidth: 'wrap' },
    },
  });

  const flow = pages.afterTable();
  flow.place(30, (y) => divider(doc, y));
  flow.place(14 * LINE, (y) =>
    line(doc, `Jumla Kuu: TSh ${groupedAmount(total)}`, y, 'right', { size: 14, style: 'bold' }),
  );
  flow.space(40);
  pages.printed(flow, `Ripoti imetolewa tarehe: ${formatDate(now, 'dd/MM/yyyy HH:mm')}`);

  return { bytes: pages.finish(), fileName: reportFileName('Ripoti-ya-Matumizi', year, month) };
}
