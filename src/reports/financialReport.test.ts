/*
 * Builds the monthly financial report from small sets of records, reads the PDF back and checks
 * its figures, rows, bookmarks and layout. Most cases match long patterns over the page text, so
 * they prove the order of the rows as well as their content. The last case works with text
 * positions instead, since overlap and alignment do not show in plain text. Dates are local, with
 * months counted from zero, while the report's own month counts from one.
 */
import { describe, expect, it } from 'vitest';
import { AccountStatus, PaymentType, UserRole } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { LoanModel, LoanStatus } from '../models/LoanModel';
import { PaymentModel } from '../models/PaymentModel';
import { UserModel } from '../models/UserModel';
import { buildFinancialReport } from './financialReport';
import { MARGIN } from './layout';
import { readPdf, readPlacedText } from '../../test/pdfText';

const member = (memberId: string, fullName: string) =>
  new UserModel(
    `u-${memberId}`,
    memberId,
    fullName,
    '0700',
    UserRole.mwanachama,
    AccountStatus.active,
  );
/**
 * The id comes from the time, so payments made at different moments get different ids.
 */
const payment = (memberId: string, amount: number, date: Date) =>
  new PaymentModel(`p-${date.getTime()}`, memberId, PaymentType.monthlyFee, amount, date);
const expense = (description: string, amount: number, date: Date) =>
  new ExpenseModel(`e-${description}`, description, amount, date, 'leader');

describe('financial report', () => {
  it('lists a disbursed loan as money out, named after its borrower, and takes it off the balance', async () => {
    const loan = new LoanModel(
      'l1',
      'ZMK002',
      'Asha Juma',
      8000,
      2,
      0,
      'flat',
      0,
      new Date(2025, 3, 1),
      'Mtaji',
      LoanStatus.active,
      'k1',
      new Date(2025, 2, 12),
      'k1',
      new Date(2025, 2, 12),
      null,
      new Date(2025, 2, 12),
    );
    const report = buildFinancialReport({
      payments: [payment('ZMK002', 12000, new Date(2025, 2, 2, 8))],
      expenses: [expense('Ukumbi', 3000, new Date(2025, 2, 10))],
      loans: [loan],
      users: [member('ZMK002', 'Asha Juma')],
      month: 3,
      year: 2025,
    });
    const [text] = (await readPdf(report.bytes)).pages;
    // The fourth figure appears only because money was lent: 12,000 - 3,000 - 8,000 leaves 1,000.
    expect(text).toMatch(
      /Jumla ya Mapato TSh 12,000.*Jumla ya Matumizi TSh 3,000.*Mikopo Iliyotolewa TSh 8,000.*Salio TSh 1,000/,
    );
    expect(text).toMatch(
      /10\/03\/25 Matumizi: Ukumbi Matumizi -3,000 12\/03\/25 Mkopo: Asha Juma Mkopo -8,000/,
    );
  });

  // The payments are passed newest first, so the expected order can only come from the report's
  // own sorting. ZMK009 has no user record and stands for the deleted member.
  it('sums the month, lists it oldest first and names a deleted member N/A', async () => {
    const report = buildFinancialReport({
      payments: [
        payment('ZMK002', 12000, new Date(2025, 2, 20, 8)),
        payment('ZMK009', 5000, new Date(2025, 2, 2, 8)),
      ],
      expenses: [expense('Ukumbi', 3000.4, new Date(2025, 2, 10))],
      users: [member('ZMK002', 'Asha Juma')],
      month: 3,
      year: 2025,
    });
    const pdf = await readPdf(report.bytes);
    expect(pdf.pages).toHaveLength(1);
    const [text] = pdf.pages;
    expect(text).toContain('Ripoti ya Fedha - March, 2025');
    // The balance is worked out from unrounded amounts: 17,000 - 3,000.4 = 13,999.6, printed as
    // 14,000.
    expect(text).toMatch(
      /Muhtasari.*Jumla ya Mapato TSh 17,000.*Jumla ya Matumizi TSh 3,000.*Salio TSh 14,000.*Orodha ya Miamala/,
    );
    expect(text).toMatch(
      /Tarehe Maelezo Aina Kiasi \(TSh\) 02\/03\/25 Malipo: N\/A Mapato \+5,000 10\/03\/25 Matumizi: Ukumbi Matumizi -3,000 20\/03\/25 Malipo: Asha Juma Mapato \+12,000/,
    );
    // Unlike the expense report, this one prints no page numbers.
    expect(text).not.toContain('Ukurasa');
    // The bookmarks are the section headings; the title is not among them.
    expect(pdf.outline).toEqual(['Muhtasari', 'Orodha ya Miamala']);
    expect(pdf.title).toBe('Document');
    expect(report.fileName).toBe('Ripoti-ya-Fedha-2025-03.pdf');
  });

  it('sums and lists only what stands, and lists what was reversed with its reason', async () => {
    const reversal = { by: 'l2', at: new Date(2025, 2, 21), reason: 'Imeingizwa mara mbili' };
    // Same member, amount and day as the payment that stands, one hour later. If it were counted,
    // the income would read 24,000.
    const twice = new PaymentModel(
      'p-x',
      'ZMK002',
      PaymentType.monthlyFee,
      12000,
      new Date(2025, 2, 20, 9),
      null,
      null,
      0,
      null,
      reversal,
    );
    // The spread keeps who and when, and the reason after it replaces the shared one.
    const wrong = new ExpenseModel('e-x', 'Chai', 800, new Date(2025, 2, 11), 'l', {
      ...reversal,
      reason: 'Kiasi si sahihi',
    });
    const report = buildFinancialReport({
      payments: [payment('ZMK002', 12000, new Date(2025, 2, 20, 8)), twice],
      expenses: [expense('Ukumbi', 3000, new Date(2025, 2, 10)), wrong],
      users: [member('ZMK002', 'Asha Juma')],
      month: 3,
      year: 2025,
    });
    const pdf = await readPdf(report.bytes);
    const text = pdf.pages.join(' ');
    expect(text).toMatch(
      /Jumla ya Mapato TSh 12,000.*Jumla ya Matumizi TSh 3,000.*Salio TSh 9,000/,
    );
    // The next heading must follow straight after the last amount, which proves that no reversed
    // row slipped into the main table.
    expect(text).toMatch(
      /Orodha ya Miamala Tarehe Maelezo Aina Kiasi \(TSh\) 10\/03\/25 Matumizi: Ukumbi Matumizi -3,000 20\/03\/25 Malipo: Asha Juma Mapato \+12,000 Miamala Iliyobatilishwa/,
    );
    // Reversed amounts carry no sign, as they belong to neither income nor spending. They too run
    // oldest first.
    expect(text).toMatch(
      /Miamala Iliyobatilishwa Tarehe Maelezo Sababu Kiasi \(TSh\) 11\/03\/25 Matumizi: Chai Imebatilishwa: Kiasi si sahihi 800 20\/03\/25 Malipo: Asha Juma Imebatilishwa: Imeingizwa mara mbili 12,000/,
    );
    // The third bookmark exists only when something was reversed; the earlier case expects two.
    expect(pdf.outline).toEqual(['Muhtasari', 'Orodha ya Miamala', 'Miamala Iliyobatilishwa']);
  });

  it('keeps the minus sign of a negative balance in a month of expenses only', async () => {
    const report = buildFinancialReport({
      payments: [],
      expenses: [expense('Msiba', 15000, new Date(2026, 2, 1))],
      users: [],
      month: 3,
      year: 2026,
    });
    const [text] = (await readPdf(report.bytes)).pages;
    expect(text).toMatch(/Jumla ya Mapato TSh 0 .*Salio TSh -15,000/);
    // An income row would print its type followed by a plus sign; the summary label is followed by
    // "TSh" and does not match.
    expect(text).not.toContain('Mapato +');
    expect(report.fileName).toBe('Ripoti-ya-Fedha-2026-03.pdf');
  });

  it('repeats the title on every page of a long month', async () => {
    // Minutes past 59 roll over into the next hour, so the 80 payments are one minute apart on the
    // same day and keep a definite order.
    const payments = Array.from({ length: 80 }, (_, i) =>
      payment('ZMK002', 1000, new Date(2025, 2, 1, 0, i)),
    );
    const pdf = await readPdf(
      buildFinancialReport({ payments, expenses: [], users: [], month: 3, year: 2025 }).bytes,
    );
    expect(pdf.pages.length).toBeGreaterThan(1);
    for (const page of pdf.pages) expect(page).toContain('Ripoti ya Fedha - March, 2025');
  });

  it('keeps long amounts inside their boxes, and heads every page with the amounts right-aligned', async () => {
    // Fifteen digits is still below the largest integer a number holds exactly, about 9.007 ×
    // 10^15, as is three times this value.
    const big = 999_999_999_999_999;
    const payments = Array.from({ length: 80 }, (_, i) =>
      payment('ZMK002', i < 3 ? big : 1000, new Date(2025, 2, 1, 0, i)),
    );
    const expenses = [expense('Ukumbi', 1_000_000_000_093_487 - 3 * big, new Date(2025, 2, 2))];
    const report = buildFinancialReport({ payments, expenses, users: [], month: 3, year: 2025 });
    const placed = await readPlacedText(report.bytes);

    const first = placed[0]!;
    const labels = ['Jumla ya Mapato', 'Jumla ya Matumizi', 'Salio'].map((l) =>
      first.find((t) => t.str === l)!,
    );
    // Only the summary boxes print the currency in front of the amount; the table names it in its
    // heading.
    const amounts = first.filter((t) => t.str.startsWith('TSh '));
    expect(amounts).toHaveLength(3);
    // 595.28 points is the width of an A4 page, so this is the right end of the content.
    const edge = 595.28 - MARGIN;
    amounts.forEach((a, i) => {
      // Label and amount start at the same padding inside their box; a precision of 0 allows a
      // difference of less than half a point.
      expect(a.x).toBeCloseTo(labels[i]!.x, 0);
      // Short of the next box's text by at least both paddings.
      expect(a.right).toBeLessThanOrEqual((labels[i + 1]?.x ?? edge + 10) - 20);
    });

    expect(placed.length).toBeGreaterThan(1);
    for (const page of placed) {
      const heading = page.find((t) => t.str === 'Kiasi (TSh)');
      expect(heading).toBeDefined();
      // The required sign picks out table amounts and leaves out dates and the summary figures.
      const figures = page.filter((t) => /^[+-]\d{1,3}(,\d{3})*$/.test(t.str));
      // Guards against a page where nothing matched, which the loop below would pass without a
      // check.
      expect(figures.length).toBeGreaterThan(0);
      for (const f of figures) expect(Math.abs(f.right - heading!.right)).toBeLessThan(1);
    }
  });
});
