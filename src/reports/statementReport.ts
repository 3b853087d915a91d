/** The member statement in print: every row with its running balance, then the period's totals. */
import { autoTable } from 'jspdf-autotable';
import { GROUP_NAME } from '../books/messages';
import { rowText, type Statement, type StatementPeriod } from '../books/statement';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import type { PdfReport } from './expenseReport';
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
  tableCellStyles,
  tableEnd,
} from './layout';

export interface StatementReportInput {
  statement: Statement;
  period: StatementPeriod;
  memberName: string;
  memberId: string;
  now?: Date;
}

export const STATEMENT_TITLE = 'Taarifa ya Mwanachama';
export const NO_ENTRIES = 'Hakuna miamala katika kipindi hiki.';

/** "Kipindi: Uanachama wote", or the chosen days. */
export function periodText({ from, to }: StatementPeriod): string {
  if (from === null && to === null) return 'Kipindi: Uanachama wote';
  const day = (d: Date | null, none: string) => (d === null ? none : formatDate(d, 'dd/MM/yyyy'));
  return `Kipindi: ${day(from, 'Mwanzo')} - ${day(to, 'Leo')}`;
}

const TITLE_SIZE = 16;
const HEADER_HEIGHT = TITLE_SIZE * LINE + 2 * BODY_SIZE * LINE + 16;
const FOOTER_HEIGHT = BODY_SIZE * LINE + 10;
const AMOUNT_COLUMNS = new Set([2, 3, 4]);

const signed = (n: number): string => (n === 0 ? '' : groupedAmount(Math.abs(n)));

export function buildStatementReport({
  statement,
  period,
  memberName,
  memberId,
  now = new Date(),
}: StatementReportInput): PdfReport {
  const doc = newDocument();
  const top = MARGIN + HEADER_HEIGHT;
  const bottom = pageHeight(doc) - MARGIN - FOOTER_HEIGHT;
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
    startY: top,
    margin: { top, bottom: MARGIN + FOOTER_HEIGHT, left: MARGIN, right: MARGIN },
    theme: 'grid',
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
    styles: tableCellStyles(),
    headStyles: { fontStyle: 'bold', fontSize: 10, fillColor: [...hex('#EEEEEE')] },
    bodyStyles: { fillColor: false },
    columnStyles: {
      0: { halign: 'left', cellWidth: 'wrap' },
      1: { halign: 'left' },
      2: { halign: 'right', cellWidth: 'wrap' },
      3: { halign: 'right', cellWidth: 'wrap' },
      4: { halign: 'right', cellWidth: 'wrap' },
    },
    showHead: 'everyPage',
    didParseCell: (data) => {
      if (data.section === 'head' && AMOUNT_COLUMNS.has(data.column.index)) {
        data.cell.styles.halign = 'right';
      }
    },
  });

  const flow = new Flow(doc, tableEnd(doc), top, bottom);
  flow.place(30, (y) => divider(doc, y));
  const totals: [string, number][] = [
    ['Salio la Kuanzia', statement.opening],
    ['Jumla ya Ankara', statement.invoiced],
    ['Jumla ya Malipo', statement.paid],
    ['Kinachobaki (Salio la Mwisho)', statement.closing],
  ];
  for (const [label, amount] of totals) {
    flow.place(BODY_SIZE * LINE + 4, (y) =>
      line(doc, `${label}: TSh ${groupedAmount(amount)}`, y, 'right', { style: 'bold' }),
    );
  }
  flow.space(24);
  flow.place(BODY_SIZE * LINE, (y) =>
    line(doc, `Imetolewa tarehe: ${formatDate(now, 'dd/MM/yyyy HH:mm')}`, y, 'center', {
      style: 'italic',
      color: hex('#757575'),
    }),
  );

  const title = `${STATEMENT_TITLE} - ${GROUP_NAME}`;
  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    let y = MARGIN;
    y += line(doc, title, y, 'center', { size: TITLE_SIZE, style: 'bold' });
    y += line(doc, `${memberName} (${memberId})`, y, 'center', { style: 'bold' });
    line(doc, periodText(period), y, 'center');
    line(doc, `Ukurasa ${page} / ${pages}`, pageHeight(doc) - MARGIN - BODY_SIZE * LINE, 'right', {
      style: 'italic',
    });
  }
  const safeId = memberId.replace(/[^0-9A-Za-z-]/g, '_');
  return { bytes: bytesOf(doc), fileName: `Taarifa-ya-Mwanachama-${safeId}.pdf` };
}
