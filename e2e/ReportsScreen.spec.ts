/*
 * Checks the finance report from seeded payments and expenses through to the table, the chart and
 * the printed PDF. Each test draws a year for itself, writes records into it directly, and then
 * signs in as a leader and picks that year and a month on the screen. That order matters, because
 * totals and row counts are compared exactly and records from elsewhere in the same month would
 * upset them. The tests also establish that the search narrows the table alone: chart and PDF keep
 * the whole month.
 */
import { quickAction, signInAsLeader } from './admin-helpers';
import {
  catchPrintDialog,
  choose,
  printedPdf,
  seedExpenses,
  seedPayments,
  uniqueYear,
  withoutPdfViewer,
} from './books-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

test.describe('ReportsScreen', () => {
  test('each transaction shows its amount without scrolling sideways', async ({
    app,
    page,
    seed,
  }) => {
    const year = uniqueYear();
    await seedExpenses(seed.dataDir, [
      {
        // A payment reference is one long word.
        description: 'Ukumbi wa sherehe, kumb. MPESAQK7A9XH2LMTXN000123456789',
        amount: 999_999_999_999,
        date: new Date(year, 2, 10),
      },
    ]);
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Ripoti za Fedha').click();
    await choose(page, 'Mwaka', String(year));
    await choose(page, 'Mwezi', 'March');
    const amount = page.getByRole('table', { name: 'Miamala' }).getByText('-999,999,999,999');
    await expect(amount).toBeVisible();
    // An element outside the screen still counts as visible to Playwright, so both edges are
    // compared with the viewport. The long reference in the description is what could push the
    // amount out to the right.
    const box = (await amount.boundingBox())!;
    const width = page.viewportSize()!.width;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    await expect(page.getByRole('table', { name: 'Miamala' }).getByRole('row')).toHaveCount(2);
  });

  test('the month switch changes chart and list; the search finds a deleted member as N/A', async ({
    app,
    page,
    seed,
  }) => {
    const year = uniqueYear();
    const gone = await seed.member();
    const member = await seed.member();
    // The first payment falls in the last half hour of March and an expense below on the first of
    // April, so a month boundary off by even an hour would move one of them.
    await seedPayments(seed.dataDir, [
      { memberId: member.memberId, amount: 12000, date: new Date(year, 2, 31, 23, 30) },
      { memberId: gone.memberId, amount: 5000, date: new Date(year, 2, 2) },
    ]);
    await seedExpenses(seed.dataDir, [
      { description: 'Ukumbi wa kikao', amount: 3000, date: new Date(year, 2, 10) },
      { description: 'Usafiri', amount: 7000, date: new Date(year, 3, 1) },
    ]);
    // The member is removed after the payment is seeded, which leaves a payment whose member id
    // leads to no record.
    await seed.deleteRecord(gone.uid);
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Ripoti za Fedha').click();
    await expect(page.getByRole('heading', { name: 'Ripoti ya Fedha' })).toBeVisible();

    const chart = page.getByRole('img', { name: /^MAPATO / });
    const rows = page.getByRole('table', { name: 'Miamala' }).getByRole('row');
    await choose(page, 'Mwaka', String(year));
    await choose(page, 'Mwezi', 'March');
    // Income is 12,000 + 5,000 and spending is the 3,000 of 10 March; the 7,000 belongs to April.
    await expect(chart).toHaveAccessibleName('MAPATO 17,000, MATUMIZI 3,000');
    // An array fixes the number of rows and their order, newest first. Each string is the row's
    // whole text with the cells run together.
    await expect(rows).toHaveText([
      /Tarehe\s*Maelezo\s*Kiasi \(TSh\)/,
      `31/03/${String(year).slice(2)}Malipo: ${member.fullName}+12,000`,
      `10/03/${String(year).slice(2)}Matumizi: Ukumbi wa kikao-3,000`,
      `02/03/${String(year).slice(2)}Malipo: -+5,000`,
    ]);

    // The row shows a dash for the missing member, yet the search knows it as N/A, whatever the
    // case of the letters.
    await page.getByLabel('Tafuta...').fill('n/A');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText('Malipo: -');
    await expect(chart).toHaveAccessibleName('MAPATO 17,000, MATUMIZI 3,000');
    await page.getByLabel('Tafuta...').fill(member.memberId.toLowerCase());
    await expect(rows.nth(1)).toContainText(member.fullName);
    // The search has to be cleared before the month changes, as the member's id would hide the
    // April expense.
    await page.getByLabel('Tafuta...').fill('');

    await choose(page, 'Mwezi', 'April');
    await expect(chart).toHaveAccessibleName('MAPATO 0, MATUMIZI 7,000');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText('Matumizi: Usafiri');

    await choose(page, 'Mwezi', 'May');
    await expect(page.getByText('Hakuna miamala inayopatikana kwa kipindi hiki.')).toBeVisible();
    await page.getByRole('button', { name: 'Chapisha Ripoti' }).click();
    await expect(
      page.getByText('Hakuna data ya kuchapisha kwa kipindi kilichochaguliwa.'),
    ).toBeVisible();
  });

  for (const route of ['print', 'share', 'download'] as const) {
    test(`print hands over the month's PDF (${route})`, async ({ app, page, seed }) => {
      // The way the PDF is handed over is prepared before the app is opened. Sharing and
      // downloading both run without a PDF viewer and differ in the flag alone.
      if (route === 'print') await catchPrintDialog(page);
      else await withoutPdfViewer(page, route === 'share');
      const year = uniqueYear();
      await seedExpenses(seed.dataDir, [
        { description: 'Msiba wa mzee', amount: 15000, date: new Date(year, 2, 1) },
      ]);
      await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
      await quickAction(page, 'Ripoti za Fedha').click();
      await choose(page, 'Mwaka', String(year));
      await choose(page, 'Mwezi', 'March');
      // This search matches no row, yet the PDF must still hold the expense: printing goes by the
      // period, not by the filtered table.
      await page.getByLabel('Tafuta...').fill('hakuna kitu kama hiki');

      const pdf = await printedPdf(page, route);
      expect(pdf.pages[0]).toContain(`Ripoti ya Fedha - March, ${year}`);
      expect(pdf.pages[0]).toContain('Salio TSh -15,000');
      expect(pdf.pages[0]).toContain('Matumizi: Msiba wa mzee Matumizi -15,000');
      expect(pdf.outline).toEqual(['Muhtasari', 'Orodha ya Miamala']);
      // The month is written with two digits, so March gives 03. The print route hands over no
      // file name to compare.
      if (route !== 'print') expect(pdf.fileName).toBe(`Ripoti-ya-Fedha-${year}-03.pdf`);
      await expect(page.getByRole('progressbar', { name: 'Inaandaa ripoti' })).toBeHidden();
      await expect(page.getByRole('heading', { name: 'Ripoti ya Fedha' })).toBeVisible();
    });
  }
});
