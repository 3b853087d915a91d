/*
 * Builds expense reports in memory and reads the finished PDF back, so the assertions are about
 * what a reader would see on the page. Text checks compare the joined text of each page, while the
 * alignment check needs the position of each piece of text. Dates are built from local parts, with
 * the month counted from zero, so 2 is March there but the report's own month 3 is March too.
 */
import { describe, expect, it } from 'vitest';
import { ExpenseModel } from '../models/ExpenseModel';
import { buildExpenseReport, expenseReportTitle } from './expenseReport';
import { readPdf, readPlacedText } from '../../test/pdfText';

/**
 * Leaves out the sixth constructor argument, the reversal, so these expenses stand and count
 * towards the total.
 */
const expense = (description: string, amount: number, date: Date) =>
  new ExpenseModel(`id-${description}`, description, amount, date, 'leader');

const pages = async (bytes: Uint8Array) => (await readPdf(bytes)).pages;

describe('expense report', () => {
  // A month alone does not change the title; it takes a year to name a period. Each case is
  // checked twice, from the title function and on the printed page.
  it.each([
    [null, null, 'Ripoti ya Matumizi (Yote)'],
    [3, null, 'Ripoti ya Matumizi (Yote)'],
    [null, 2025, 'Ripoti ya Matumizi - Mwaka 2025'],
    [3, 2025, 'Ripoti ya Matumizi - March, 2025'],
  ])('month %s, year %s prints %s', async (month, year, title) => {
    expect(expenseReportTitle(month, year)).toBe(title);
    const report = buildExpenseReport({
      expenses: [expense('Chai', 1000, new Date(2025, 2, 1))],
      month,
      year,
    });
    expect((await pages(report.bytes))[0]).toContain(title);
  });

  it('leaves a reversed expense out of the rows and the total', async () => {
    // Same amount and day as the expense that stands: if it were counted, the total would read
    // 30,000 instead of 15,000.
    const wrong = new ExpenseModel('e2', 'Ukumbi mara mbili', 15000, new Date(2025, 2, 9), 'l', {
      by: 'l2',
      at: new Date(2025, 2, 10),
      reason: 'Imeingizwa mara mbili',
    });
    const report = buildExpenseReport({
      expenses: [expense('Ukumbi', 15000, new Date(2025, 2, 9)), wrong],
      month: 3,
      year: 2025,
    });
    const [text] = await pages(report.bytes);
    expect(text).toContain('Jumla Kuu: TSh 15,000');
    // These words occur in both the description and the reason, so their absence shows that
    // neither was printed.
    expect(text).not.toContain('mara mbili');
  });

  it('prints letters beyond the font plainly or as "?", never drops them', async () => {
    const report = buildExpenseReport({
      expenses: [expense("Zuhura Ng'wana Łukasz Đorđe Ş ŋ ā محمد 😀", 1000, new Date(2025, 2, 1))],
      month: 3,
      year: 2025,
    });
    const [text] = await pages(report.bytes);
    // Accented letters fall back to their base letter. The Arabic word gives one "?" for each of
    // its four letters, while the emoji gives a single "?" although it is two UTF-16 units.
    expect(text).toContain("Zuhura Ng'wana Lukasz Dorde S n a ???? ? 1,000");
  });

  // The dates are deliberately out of order and from different months: the builder neither sorts
  // nor filters, so the caller must pass the right expenses.
  it('lists the rows as given, totals them and says when it was printed', async () => {
    const report = buildExpenseReport({
      expenses: [
        expense('Ukumbi', 15000, new Date(2025, 2, 9)),
        expense('Chai na maandazi', 2500.4, new Date(2024, 2, 1)),
        expense('Usafiri', 1234567, new Date(2025, 0, 31)),
      ],
      month: 3,
      year: null,
      now: new Date(2025, 2, 10, 18, 5),
    });
    const [text] = await pages(report.bytes);
    expect(text).toMatch(
      /Tarehe Maelezo Kiasi \(TSh\) 09\/03\/25 Ukumbi 15,000 01\/03\/24 Chai na maandazi 2,500 31\/01\/25 Usafiri 1,234,567/,
    );
    // The sum is taken before rounding: 15,000 + 2,500.4 + 1,234,567 = 1,252,067.4, printed
    // without the fraction.
    expect(text).toContain('Jumla Kuu: TSh 1,252,067');
    expect(text).toContain('Ripoti imetolewa tarehe: 10/03/2025 18:05');
    expect(text).toContain('Ukurasa 1 / 1');
    expect(report.fileName).toBe('Ripoti-ya-Matumizi-Yote-03.pdf');
    expect((await readPdf(report.bytes)).title).toBe('Document');
  });

  it('repeats the title and counts pages on every page of a long list', async () => {
    // The remainder by 28 keeps each date inside March, and each amount differs from its neighbour
    // by one, so a row can be told by its amount.
    const expenses = Array.from({ length: 70 }, (_, i) =>
      expense(`Kitu ${i + 1}`, 1000 + i, new Date(2025, 2, 1 + (i % 28))),
    );
    const report = buildExpenseReport({ expenses, month: 3, year: 2025 });
    const text = await pages(report.bytes);
    expect(text).toHaveLength(3);
    text.forEach((page, i) => {
      expect(page).toContain('Ripoti ya Matumizi - March, 2025');
      expect(page).toContain(`Ukurasa ${i + 1} / 3`);
    });
    expect(text[0]).toMatch(/Kitu 1 1,000 .*Kitu 2 1,001/);
    expect(text[2]).toContain('Kitu 70 1,069');
    // The amounts are 1000 + i for i from 0 to 69, so the total is 70,000 + 2,415 = 72,415.
    expect(text[2]).toContain(
      `Jumla Kuu: TSh ${(70 * 1000 + (69 * 70) / 2).toLocaleString('en-US')}`,
    );
    expect(report.fileName).toBe('Ripoti-ya-Matumizi-2025-03.pdf');
  });

  it('heads every page of a long list, the heading of the amounts right-aligned over them', async () => {
    // The sixth row carries a very wide amount, which sets the column's width for the short
    // amounts around it.
    const expenses = Array.from({ length: 77 }, (_, i) =>
      expense(`Kitu ${i + 1}`, i === 5 ? 999_999_999_999 : 1000 + i, new Date(2025, 2, 1)),
    );
    const placed = await readPlacedText(
      buildExpenseReport({ expenses, month: 3, year: 2025 }).bytes,
    );
    expect(placed).toHaveLength(3);
    for (const page of placed) {
      const heading = page.find((t) => t.str === 'Kiasi (TSh)');
      expect(heading).toBeDefined();
      // The anchors and the required comma group pick out bare amounts, leaving out dates, page
      // numbers and the total line with its label.
      const amounts = page.filter((t) => /^\d{1,3}(,\d{3})+$/.test(t.str));
      // Without this, a page where no amount was recognised would pass the loop below untested.
      expect(amounts.length).toBeGreaterThan(0);
      for (const a of amounts) {
        // Right edges are compared, not left ones, because amounts of different lengths start at
        // different places.
        expect(Math.abs(a.right - heading!.right)).toBeLessThan(1);
        // On one line, in full.
        expect(a.str === '999,999,999,999' || a.str.length <= 5).toBe(true);
      }
    }
  });
});
