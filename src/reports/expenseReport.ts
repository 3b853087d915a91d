/** The expense report: the listed expenses in a table, their total and the time of printing. */
import { autoTable } from 'jspdf-autotable';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import type { ExpenseModel } from '../models/ExpenseModel';
import { standing } from '../models/reversal';
import {
  BODY_SIZE,
  Flow,
  LINE,
  MARGIN,
  bytesOf,
  divider,
  hex,
  line,
  newDocument,
  pageHeight,
  tableEnd,
  tableCellStyles,
  tableHeading,
} from './layout';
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
const HEADER_HEIGHT = TITLE_SIZE * LINE + 20;
const FOOTER_HEIGHT = BODY_SIZE * LINE + 10;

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
  const doc = newDocument();
  const top = MARGIN + HEADER_HEIGHT;
  const bottom = pageHeight(doc) - MARGIN - FOOTER_HEIGHT;

  autoTable(doc, {
    startY: top,
    margin: { top, bottom: MARGIN + FOOTER_HEIGHT, left: MARGIN, right: MARGIN },
    theme: 'grid',
    head: [['Tarehe', 'Maelezo', 'Kiasi (TSh)']],
    body: listed.map((e) => [
      formatDate(e.date, 'dd/MM/yy'),
      e.description,
      groupedAmount(e.amount),
    ]),
    styles: tableCellStyles(),
    headStyles: { fontStyle: 'bold', fontSize: 10, fillColor: [...hex('#EEEEEE')] },
    bodyStyles: { fillColor: false },
    columnStyles: {
      0: { halign: 'left', cellWidth: 'wrap' },
      1: { halign: 'left' },
      2: { halign: 'right', cellWidth: 'wrap' },
    },
    ...tableHeading(2),
  });

  const flow = new Flow(doc, tableEnd(doc), top, bottom);
  flow.place(30, (y) => divider(doc, y));
  flow.place(14 * LINE, (y) =>
    line(doc, `Jumla Kuu: TSh ${groupedAmount(total)}`, y, 'right', { size: 14, style: 'bold' }),
  );
  flow.space(40);
  flow.place(BODY_SIZE * LINE, (y) =>
    line(doc, `Ripoti imetolewa tarehe: ${formatDate(now, 'dd/MM/yyyy HH:mm')}`, y, 'center', {
      style: 'italic',
      color: hex('#757575'),
    }),
  );

  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    line(doc, title, MARGIN, 'center', { size: TITLE_SIZE, style: 'bold' });
    line(doc, `Ukurasa ${page} / ${pages}`, pageHeight(doc) - MARGIN - BODY_SIZE * LINE, 'right', {
      style: 'italic',
    });
  }
  return { bytes: bytesOf(doc), fileName: reportFileName('Ripoti-ya-Matumizi', year, month) };
}
