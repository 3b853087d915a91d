/*
 * Runs invoices and payments through `memberStatement`, builds the PDF from the result and
 * compares the text `readPdf` finds on its pages. The cases cover a table that runs over several
 * pages, a period without entries and a reversed payment. `periodText` is also checked directly,
 * for periods without a start. Expected balances follow from the amounts set up in each case, so
 * changing an amount means working them out again.
 */
import { describe, expect, it } from 'vitest';
import { memberStatement } from '../books/statement';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { PaymentModel } from '../models/PaymentModel';
import { readPdf } from '../../test/pdfText';
import { buildStatementReport, periodText } from './statementReport';

/**
 * The table's five headings as they come out of the PDF text, joined by single spaces. They must
 * match the `head` row of the report word for word.
 */
const HEAD = 'Tarehe Maelezo Ankara (TSh) Malipo (TSh) Salio (TSh)';

/** A year of monthly fees of 10,000, each paid in two parts: 36 rows. */
function year() {
  const invoices: InvoiceModel[] = [];
  const payments: PaymentModel[] = [];
  for (let m = 0; m < 12; m++) {
    // The same id goes into the invoice and into both of its payments, which ties them together.
    const id = `i${m}`;
    const description = `Ada ya Mwezi ${m + 1}`;
    invoices.push(
      new InvoiceModel(
        id,
        'ZMK004',
        description,
        10000,
        new Date(2025, m, 1),
        InvoiceStatus.paid,
        10000,
      ),
    );
    // 4,000 on the 5th and 6,000 on the 20th settle the 10,000 due on the 1st. `as const` keeps
    // each entry a fixed triple; without it `part`, `day` and `amount` would all be typed as
    // string or number.
    for (const [part, day, amount] of [
      ['a', 5, 4000],
      ['b', 20, 6000],
    ] as const) {
      payments.push(
        new PaymentModel(
          `p${m}${part}`,
          'ZMK004',
          PaymentType.others,
          amount,
          new Date(2025, m, day),
          description,
          'l',
          0,
          id,
        ),
      );
    }
  }
  return { invoices, payments };
}

describe('statement report', () => {
  it('heads every page with the group, the member, the period and the table heading, and counts pages', async () => {
    // The 36 rows of the year and 12 unpaid extras of 500 make 48 rows, and the extras are what
    // leaves a balance at the end.
    const { invoices, payments } = year();
    // Twice over, so the table runs across pages.
    const more = invoices.map(
      (i) =>
        new InvoiceModel(
          `${i.id}x`,
          i.memberId,
          `${i.description} (ziada)`,
          500,
          i.dueDate,
          InvoiceStatus.unpaid,
        ),
    );
    const statement = memberStatement([...invoices, ...more], payments);
    // `now` is fixed so that the printing time on the last page can be compared.
    const report = buildStatementReport({
      statement,
      period: { from: null, to: null },
      memberName: 'Neema Mushi',
      memberId: 'ZMK004',
      now: new Date(2026, 0, 2, 8, 0),
    });
    const { pages } = await readPdf(report.bytes);
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((page, i) => {
      expect(page).toContain('Taarifa ya Mwanachama - Zimoka Group');
      expect(page).toContain('Neema Mushi (ZMK004)');
      expect(page).toContain('Kipindi: Uanachama wote');
      expect(page).toContain(HEAD);
      expect(page).toContain(`Ukurasa ${i + 1} / ${pages.length}`);
    });
    // The running balance row by row: 0 at the start, 10,000 after the fee, 10,500 after the extra
    // 500, then 6,500 once 4,000 is paid.
    expect(pages[0]).toMatch(
      /Salio la Kuanzia 0 01\/01\/25 Ada ya Mwezi 1 10,000 10,000 01\/01\/25 Ada ya Mwezi 1 \(ziada\) 500 10,500 05\/01\/25 Malipo: Ada ya Mwezi 1 4,000 6,500/,
    );
    const last = pages.at(-1)!;
    // Invoices are 12 * 10,000 + 12 * 500 = 126,000, payments 12 * 10,000 = 120,000, which leaves
    // 6,000.
    expect(last).toContain('Jumla ya Ankara: TSh 126,000');
    expect(last).toContain('Jumla ya Malipo: TSh 120,000');
    expect(last).toContain('Kinachobaki (Salio la Mwisho): TSh 6,000');
    expect(last).toContain('Imetolewa tarehe: 02/01/2026 08:00');
    expect(report.fileName).toBe('Taarifa-ya-Mwanachama-ZMK004.pdf');
  });

  it('says so when the period has no entries, with the balance it opens and closes at', async () => {
    const { invoices, payments } = year();
    // All the entries are dated 2025, so none falls in this period. The year's fees are fully
    // paid, and only the unpaid 3,000 is carried into the opening balance, which is then the
    // closing balance too.
    const period = { from: new Date(2026, 0, 1), to: new Date(2026, 0, 31) };
    const statement = memberStatement(
      [
        ...invoices,
        new InvoiceModel(
          'old',
          'ZMK004',
          'Msiba',
          3000,
          new Date(2025, 5, 1),
          InvoiceStatus.unpaid,
        ),
      ],
      payments,
      period,
    );
    const { pages } = await readPdf(
      buildStatementReport({ statement, period, memberName: 'Neema', memberId: 'ZMK/4' }).bytes,
    );
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('Kipindi: 01/01/2026 - 31/01/2026');
    // The opening row is printed even without entries, and the message takes the place of the
    // entry rows after it.
    expect(pages[0]).toContain(
      `${HEAD} Salio la Kuanzia 3,000 Hakuna miamala katika kipindi hiki.`,
    );
    expect(pages[0]).toContain('Jumla ya Ankara: TSh 0');
    expect(pages[0]).toContain('Kinachobaki (Salio la Mwisho): TSh 3,000');
  });

  it('lists a reversed payment marked, followed by its correction', async () => {
    const invoice = new InvoiceModel(
      'i',
      'ZMK004',
      'Msiba',
      5000,
      new Date(2025, 2, 1),
      InvoiceStatus.unpaid,
      0,
    );
    // The last argument marks the payment as reversed the day after it was made. One payment
    // therefore gives two rows, the payment itself and its correction.
    const payment = new PaymentModel(
      'p',
      'ZMK004',
      PaymentType.others,
      5000,
      new Date(2025, 2, 3),
      'Msiba',
      'l',
      0,
      'i',
      {
        by: 'l2',
        at: new Date(2025, 2, 4),
        reason: 'Hundi imerudi',
      },
    );
    // The period goes only to the report here, not to `memberStatement`, so it changes the heading
    // line and not the rows.
    const { pages } = await readPdf(
      buildStatementReport({
        statement: memberStatement([invoice], [payment]),
        period: { from: new Date(2025, 2, 1), to: null },
        memberName: 'Neema',
        memberId: 'ZMK004',
      }).bytes,
    );
    expect(pages[0]).toContain('Kipindi: 01/03/2025 - Leo');
    // The payment brings the balance from 5,000 to 0, and the reversal, with its reason in
    // brackets, brings it back to 5,000.
    expect(pages[0]).toMatch(
      /Malipo: Msiba \(imebatilishwa\) 5,000 0 04\/03\/25 Malipo yamebatilishwa: Msiba \(Hundi imerudi\) 5,000 5,000/,
    );
  });

  it.each([
    [{ from: null, to: null }, 'Kipindi: Uanachama wote'],
    [{ from: null, to: new Date(2025, 11, 31) }, 'Kipindi: Mwanzo - 31/12/2025'],
  ])('period %o reads %s', (period, text) => {
    expect(periodText(period)).toBe(text);
  });
});
