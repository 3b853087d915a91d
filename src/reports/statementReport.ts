/** The member statement in print: every row with its running balance, then the period's totals. */
import { autoTable } from 'jspdf-autotable';
import { GROUP_NAME } from '../books/messages';
import { rowText, type Statement, type StatementPeriod } from '../books/statement';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import type { PdfReport } from './expenseReport';
import { BODY_SIZE, LINE, ReportPages, divider, line, newDocument } from './layout';

export interface StatementReportInput {
  statement: Statement;
  period: StatementPeriod;
  memberName: string;
  memberId: string;
  /**
   * The printing time in the closing line; the current time when left out.
   */
  now?: Date;
}

export const STATEMENT_TITLE = 'Taarifa ya Mwanachama';
export const NO_ENTRIES = 'Hakuna miamala katika kipindi hiki.';

/** "Kipindi: Uanachama wote", or the chosen days. */
export function periodText({ from, to }: StatementPeriod): string {
  if (from === null && to === null) return 'Kipindi: Uanachama wote';
  const day = (d: Date | null, none: string) => (d === null ? none : formatDate(d, 'dd/MM/yyyy'));
  // An open side gets a word instead of a date: with no start and an end of 31/12/2025 this reads
  // "Kipindi: Mwanzo - 31/12/2025".
  return `Kipindi: ${day(from, 'Mwanzo')} - ${day(to, 'Leo')}`;
}

const TITLE_SIZE = 16;

/**
 * The amount without its sign, since the column already tells an invoice from a payment: -4,000
 * prints as "4,000". Zero prints as nothing.
 */
const signed = (n: number): string => (n === 0 ? '' : groupedAmount(Math.abs(n)));

/**
 * The steps depend on their order: `ReportPages` works out where the table may start, `autoTable`
 * draws it, the `Flow` continues from where it ended, and `finish` comes last because it needs the
 * final number of pages.
 */
export function buildStatementReport({
  statement,
  period,
  memberName,
  memberId,
  now = new Date(),
}: StatementReportInput): PdfReport {
  const doc = newDocument();
  // Nothing is drawn yet. The title size, the number of lines and the gap only reserve the room
  // that `finish` fills on each page.
  const pages = new ReportPages(doc, {
    title: `${STATEMENT_TITLE} - ${GROUP_NAME}`,
    titleSize: TITLE_SIZE,
    lines: [
      { text: `${memberName} (${memberId})`, style: { style: 'bold' } },
      { text: periodText(period) },
    ],
    gap: 16,
  });
  // The message spans all 5 columns, so `colSpan` has to follow the number of headings below. In
  // an entry row a positive change goes to the invoice column and a negative one to the payment
  // column, the other staying blank.
  const body =
    statement.rows.length === 0
      ? [[{ content: NO_ENTRIES, colSpan: 5, styles: { halign: 'center' as const } }]]
      : statement.rows.map((r) => [
          formatDate(r.date, 'dd/MM/yy'),
          // A reversed entry stays listed (its correction follows it), marked as such.
          r.reversal !== null && (r.kind === 'invoice' || r.kind === 'payment')
            ? `${rowText(r)} (imebatilishwa)`
            : rowText(r),
          r.change > 0 ? signed(r.change) : '',
          r.change < 0 ? signed(r.change) : '',
          groupedAmount(r.balance),
        ]);

  autoTable(doc, {
    ...pages.table(2, 3, 4),
    head: [['Tarehe', 'Maelezo', 'Ankara (TSh)', 'Malipo (TSh)', 'Salio (TSh)']],
    body: [
      [
        '',
        { content: 'Salio la Kuanzia', styles: { fontStyle: 'bold' } },
        '',
        '',
        groupedAmount(statement.opening),
      ],
      ...body,
    ],
    columnStyles: {
      0: { halign: 'left', cellWidth: 'wrap' },
      1: { halign: 'left' },
      2: { halign: 'right', cellWidth: 'wrap' },
      3: { halign: 'right', cellWidth: 'wrap' },
      4: { halign: 'right', cellWidth: 'wrap' },
    },
  });

  // Has to come after `autoTable`, since it reads where the last table ended.
  const flow = pages.afterTable();
  flow.place(30, (y) => divider(doc, y));
  const totals: [string, number][] = [
    ['Salio la Kuanzia', statement.opening],
    ['Jumla ya Ankara', statement.invoiced],
    ['Jumla ya Malipo', statement.paid],
    ['Kinachobaki (Salio la Mwisho)', statement.closing],
  ];
  // Each total is placed on its own, taking 12 * 1.15 + 4 = 17.8 points, so a page break can fall
  // between two of them.
  for (const [label, amount] of totals) {
    flow.place(BODY_SIZE * LINE + 4, (y) =>
      line(doc, `${label}: TSh ${groupedAmount(amount)}`, y, 'right', { style: 'bold' }),
    );
  }
  // `space` stops at the bottom of the page and never adds one; if the closing line no longer
  // fits, `printed` moves it to a new page.
  flow.space(24);
  pages.printed(flow, `Imetolewa tarehe: ${formatDate(now, 'dd/MM/yyyy HH:mm')}`);

  // Anything but ASCII letters, digits and hyphens becomes an underscore, so "ZMK/4" gives "ZMK_4"
  // in the file name. The heading still shows the id as it is.
  const safeId = memberId.replace(/[^0-9A-Za-z-]/g, '_');
  return { bytes: pages.finish(), fileName: `Taarifa-ya-Mwanachama-${safeId}.pdf` };
}
