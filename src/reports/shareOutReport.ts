/** The cycle's share-out: where the fund comes from, and each member's share and payout. */
import { autoTable } from 'jspdf-autotable';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import type { Cycle, ShareOut } from '../books/shareOut';
import type { PdfReport } from './expenseReport';
import {
  BODY_SIZE,
  LINE,
  MARGIN,
  bytesOf,
  hex,
  line,
  newDocument,
  tableCellStyles,
  tableHeading,
} from './layout';

export const shareOutTitle = (cycle: Cycle): string =>
  `Mgao wa Mzunguko ${formatDate(cycle.from, 'dd/MM/yyyy')} - ${formatDate(cycle.to, 'dd/MM/yyyy')}`;

const TITLE_SIZE = 18;

export function buildShareOutReport(cycle: Cycle, s: ShareOut): PdfReport {
  const doc = newDocument();
  // `y` is the top of the next thing drawn. The height `line` returns is not used here; each step
  // adds its own height and gap instead.
  let y = MARGIN;
  line(doc, shareOutTitle(cycle), y, 'center', { size: TITLE_SIZE, style: 'bold' });
  // 18 * 1.15 + 16 moves down 36.7 points, past the title and a gap.
  y += TITLE_SIZE * LINE + 16;
  // Expenses and written-off loans are stored as positive amounts and negated here, so they read
  // as deductions: expenses of 7,000 print as "TSh -7,000". The order is the order in print.
  const sums: [string, number][] = [
    ['Michango', s.contributions],
    ['Riba ya Mikopo', s.interest],
    ['Faini', s.fines],
    ['Matumizi', -s.expenses],
    ['Madeni Yaliyofutwa', -s.writtenOff],
    ['Mfuko wa Kugawa', s.fund],
    ['Fedha Taslimu za Kulipa', s.cash],
  ];
  for (const [label, amount] of sums) {
    line(doc, `${label}: TSh ${groupedAmount(amount)}`, y, 'left', { size: BODY_SIZE });
    y += BODY_SIZE * LINE + 2;
  }
  // Adds up the raw numbers of one column and formats only the sum. Starting from 0 gives a total
  // even when there are no members.
  const total = (pick: (m: ShareOut['members'][number]) => number) =>
    groupedAmount(s.members.reduce((t, m) => t + pick(m), 0));
  // `startY` counts for the first page only; on later pages the table starts at the top margin,
  // because the title and sums are not drawn again there. The totals are an ordinary last body
  // row, so their cells must keep the column order of the member rows.
  autoTable(doc, {
    startY: y + 10,
    margin: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    theme: 'grid',
    head: [['Mwanachama', 'Michango', 'Mgao', 'Deni la Mkopo', 'Malipo']],
    body: [
      ...s.members.map((m) => [
        `${m.name} (${m.memberId})`,
        groupedAmount(m.contributions),
        groupedAmount(m.share),
        groupedAmount(m.owed),
        groupedAmount(m.payout),
      ]),
      [
        'Jumla',
        total((m) => m.contributions),
        total((m) => m.share),
        total((m) => m.owed),
        total((m) => m.payout),
      ],
    ],
    styles: tableCellStyles(),
    headStyles: { fontStyle: 'bold', fontSize: 10, fillColor: [...hex('#EEEEEE')] },
    bodyStyles: { fillColor: false },
    columnStyles: {
      1: { halign: 'right' },
      2: { halign: 'right' },
      3: { halign: 'right' },
      4: { halign: 'right' },
    },
    ...tableHeading(4),
  });
  // Year first and hyphens only, unlike the title's dates, whose slashes would not do in a file
  // name.
  const name = `Mgao-wa-Mzunguko-${formatDate(cycle.from, 'yyyy-MM-dd')}-${formatDate(cycle.to, 'yyyy-MM-dd')}.pdf`;
  return { bytes: bytesOf(doc), fileName: name };
}
