/** The financial report of one month: summary figures and every payment and expense, oldest first. */
import type { jsPDF } from 'jspdf';
import { autoTable, type Styles } from 'jspdf-autotable';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { LoanModel } from '../models/LoanModel';
import type { PaymentModel } from '../models/PaymentModel';
import { standing } from '../models/reversal';
import type { UserModel } from '../models/UserModel';
import type { PdfReport } from './expenseReport';
import {
  Flow,
  LINE,
  MARGIN,
  applyStyle,
  bytesOf,
  contentWidth,
  fittedSize,
  divider,
  hex,
  line,
  newDocument,
  pageHeight,
  pageWidth,
  type Rgb,
  tableCellStyles,
  tableEnd,
  tableHeading,
} from './layout';
import {
  MISSING_MEMBER,
  mergeTransactions,
  reportFileName,
  reversalOf,
  sumAmounts,
  transactionText,
} from './transactions';

/**
 * The builder does not filter by period: month and year only make the title and the file name, so
 * the caller must pass the records of that month.
 */
export interface FinancialReportInput {
  /** The chosen month's payments and expenses. */
  payments: readonly PaymentModel[];
  expenses: readonly ExpenseModel[];
  /**
   * Used to put names to the member numbers on payments; a payment whose member is not here is
   * listed as N/A.
   */
  users: readonly UserModel[];
  /** The loans disbursed in the chosen month: money out of the fund. */
  loans?: readonly LoanModel[];
  /**
   * Counted from 1, so March is 3; the title takes one off for Date, which counts from 0.
   */
  month: number;
  year: number;
}

export const financialReportTitle = (month: number, year: number): string =>
  `Ripoti ya Fedha - ${formatDate(new Date(year, month - 1, 1), 'MMMM, yyyy')}`;

const TITLE_SIZE = 20;
const SECTION_SIZE = 16;
/** The level-0 heading: the title, a thin rule under it, and space. */
const HEADER_HEIGHT = TITLE_SIZE * LINE + 4 + 14;
/**
 * The heading's line, 4 for the rule below it and 10 of space before the content.
 */
const SECTION_HEIGHT = SECTION_SIZE * LINE + 4 + 10;

/**
 * Text, rule and bookmark are made inside one placed block whose height covers them all, so the
 * heading and its rule belong together.
 */
function sectionHeading(doc: jsPDF, flow: Flow, text: string): void {
  flow.place(SECTION_HEIGHT, (y) => {
    line(doc, text, y, 'left', { size: SECTION_SIZE, style: 'bold' });
    const ruleY = y + SECTION_SIZE * LINE + 2;
    doc.setDrawColor(160, 160, 160);
    doc.setLineWidth(0.5);
    doc.line(MARGIN, ruleY, pageWidth(doc) - MARGIN, ruleY);
    // The page is read at the moment of drawing, so the bookmark points to the page where the
    // heading really is.
    doc.outline.add(null, text, { pageNumber: doc.getCurrentPageInfo().pageNumber });
  });
}

interface Card {
  label: string;
  amount: number;
  color: Rgb;
}

const CARD_PADDING = 10;
/**
 * Padding above and below, the label's line, a gap of 5 and the amount's line. The offsets used
 * when drawing the boxes repeat these numbers, so change them together.
 */
const CARD_HEIGHT = CARD_PADDING * 2 + 12 * LINE + 5 + 14 * LINE;

/** Three (or four) boxes with equal space around each, narrowed to fit when the amounts are long. */
function _buildSummaryCards(doc: jsPDF, top: number, cards: readonly Card[]): void {
  // jsPDF measures text in the current font and size, so each style must be set before its text is
  // measured. The wider of label and amount decides the box.
  const widths = cards.map((c) => {
    applyStyle(doc, { size: 12 });
    const label = doc.getTextWidth(c.label);
    applyStyle(doc, { size: 14, style: 'bold' });
    const amount = doc.getTextWidth(`TSh ${groupedAmount(c.amount)}`);
    return Math.max(label, amount) + 2 * CARD_PADDING;
  });
  const room = contentWidth(doc);
  const used = widths.reduce((a, b) => a + b, 0);
  // If the boxes together are too wide, all get the same share of the room, even those that needed
  // less.
  const fitted = used <= room ? widths : widths.map(() => room / cards.length);
  // Each box has a gap on both sides, hence twice the number of cards. With 510 of room and three
  // boxes of 110, 180 is left: 30 at the outer edges and 60 between boxes. Rounding could make the
  // rest slightly negative for narrowed boxes, so it stops at 0.
  const gap = Math.max(0, (room - fitted.reduce((a, b) => a + b, 0)) / (cards.length * 2));
  let x = MARGIN;
  cards.forEach((card, i) => {
    const width = fitted[i]!;
    x += gap;
    doc.setDrawColor(0, 0, 0);
    doc.setLineWidth(0.5);
    doc.roundedRect(x, top, width, CARD_HEIGHT, 5, 5, 'S');
    const inner = width - 2 * CARD_PADDING;
    // The size is fitted to the box's inner width, since a narrowed box may be smaller than its
    // text at full size.
    applyStyle(doc, { size: fittedSize(doc, card.label, inner, { size: 12 }) });
    doc.text(card.label, x + CARD_PADDING, top + CARD_PADDING, { baseline: 'top' });
    const amount = `TSh ${groupedAmount(card.amount)}`;
    const amountStyle = { size: 14, style: 'bold', color: card.color } as const;
    // Measured with the same bold style it is drawn in; a size fitted to regular letters could be
    // too large for bold ones.
    applyStyle(doc, { ...amountStyle, size: fittedSize(doc, amount, inner, amountStyle) });
    doc.text(amount, x + CARD_PADDING, top + CARD_PADDING + 12 * LINE + 5, { baseline: 'top' });
    x += width + gap;
  });
}

/**
 * Works out the figures, lays out summary and tables from top to bottom, and writes the title on
 * the pages last, when their number is known.
 */
export function buildFinancialReport({
  payments,
  expenses,
  users,
  loans = [],
  month,
  year,
}: FinancialReportInput): PdfReport {
  // Only what stands is summed and listed; what was reversed is listed apart, with why.
  const income = sumAmounts(standing(payments));
  const spent = sumAmounts(standing(expenses));
  // A loan not yet paid out has taken nothing from the fund, so it stays out of the sum.
  const lent = sumAmounts(loans.filter((l) => l.disbursedAt !== null));
  const balance = income - spent - lent;
  const rows = mergeTransactions(standing(payments), standing(expenses), false, loans);
  // Starts from the full lists, because standing has already dropped the reversed records from the
  // rows above. Loans are not passed, so this table holds payments and expenses only.
  const reversed = mergeTransactions(payments, expenses, false).filter(
    (t) => reversalOf(t) !== null,
  );
  const title = financialReportTitle(month, year);

  const doc = newDocument();
  // Content starts below the space kept for the title, on the first page and on later ones,
  // because the title is drawn there afterwards.
  const top = MARGIN + HEADER_HEIGHT;
  const bottom = pageHeight(doc) - MARGIN;
  const flow = new Flow(doc, top, top, bottom);

  sectionHeading(doc, flow, 'Muhtasari');
  flow.place(CARD_HEIGHT, (y) =>
    _buildSummaryCards(doc, y, [
      { label: 'Jumla ya Mapato', amount: income, color: hex('#4CAF50') },
      { label: 'Jumla ya Matumizi', amount: spent, color: hex('#F44336') },
      ...(lent > 0 ? [{ label: 'Mikopo Iliyotolewa', amount: lent, color: hex('#FF9800') }] : []),
      { label: 'Salio', amount: balance, color: hex('#2196F3') },
    ]),
  );
  flow.place(30, (y) => divider(doc, y));
  sectionHeading(doc, flow, 'Orodha ya Miamala');

  // Starts where the flow has got to, while top is the margin for the pages the table runs on to.
  // The sign shows the direction of the money: plus for payments, minus for expenses and loans.
  transactionTable(
    doc,
    { y: flow.y, top },
    ['Tarehe', 'Maelezo', 'Aina', 'Kiasi (TSh)'],
    rows.map((t) => [
      formatDate(t.date, 'dd/MM/yy'),
      transactionText(t, users, MISSING_MEMBER),
      t.kind === 'payment' ? 'Mapato' : t.kind === 'loan' ? 'Mkopo' : 'Matumizi',
      `${t.kind === 'payment' ? '+' : '-'}${groupedAmount(t.amount)}`,
    ]),
    { halign: 'center', cellWidth: 'wrap' },
  );

  if (reversed.length > 0) {
    // The first flow knows nothing of the space the table took or the pages it added, so a new one
    // starts from the table's end.
    const after = new Flow(doc, tableEnd(doc), top, bottom);
    after.space(20);
    sectionHeading(doc, after, 'Miamala Iliyobatilishwa');
    transactionTable(
      doc,
      { y: after.y, top },
      ['Tarehe', 'Maelezo', 'Sababu', 'Kiasi (TSh)'],
      reversed.map((t) => [
        formatDate(t.date, 'dd/MM/yy'),
        transactionText(t, users, MISSING_MEMBER),
        `Imebatilishwa: ${reversalOf(t)!.reason}`,
        groupedAmount(t.amount),
      ]),
      {},
    );
  }

  const pages = doc.getNumberOfPages();
  // Pages count from 1 in jsPDF. Going back with setPage gives the pages added by the tables their
  // title too.
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    line(doc, title, MARGIN, 'left', { size: TITLE_SIZE, style: 'bold' });
    const ruleY = MARGIN + TITLE_SIZE * LINE + 2;
    doc.setDrawColor(0, 0, 0);
    doc.setLineWidth(1);
    doc.line(MARGIN, ruleY, pageWidth(doc) - MARGIN, ruleY);
  }
  // The bytes must be taken after the loop above, or the titles would be missing from the file.
  return { bytes: bytesOf(doc), fileName: reportFileName('Ripoti-ya-Fedha', year, month) };
}

/** A table of transactions: date, text, a third column of its own, and the amount on the right. */
function transactionTable(
  doc: jsPDF,
  at: { y: number; top: number },
  head: string[],
  body: string[][],
  third: Partial<Styles>,
): void {
  // The columns set to wrap are as wide as their content, which leaves the rest to the
  // description. The heading options are spread last, so where they share a key with the options
  // above, theirs wins; 3 is the index of the amount column.
  autoTable(doc, {
    startY: at.y,
    margin: { top: at.top, bottom: MARGIN, left: MARGIN, right: MARGIN },
    theme: 'grid',
    head: [head],
    body,
    styles: { ...tableCellStyles(), fillColor: false },
    headStyles: { fontStyle: 'bold', fontSize: 10 },
    columnStyles: {
      0: { halign: 'left', cellWidth: 'wrap' },
      1: { halign: 'left' },
      2: third,
      3: { halign: 'right', cellWidth: 'wrap' },
    },
    ...tableHeading(3),
  });
}
