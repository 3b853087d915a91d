/*
 * Browser tests of the list of expenses: adding one through the form, filtering and printing, and
 * what an ordinary member may do. The store holds other expenses as well, so the tests narrow the
 * list with a random tag in the descriptions and compare the dashboard's total with its own
 * earlier value. The printed reports are read back as text, which shows that the report follows
 * the same filters as the table.
 */
import { format } from 'date-fns';
import { UserRole } from '../src/models/enums';
import { figure, signInAsLeader } from './admin-helpers';
import { catchPrintDialog, choose, printedPdf, seedExpenses, uniqueYear } from './books-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

/**
 * Drops the "0." of the random number and keeps up to six letters and digits, a search word that
 * other expenses are unlikely to contain.
 */
const tag = () => `k${Math.random().toString(36).slice(2, 8)}`;
/**
 * Turns a card's text into a number, so "TSh 45000" becomes 45000. Any other text would give NaN,
 * so the callers must wait until the card shows a figure.
 */
const shillings = async (text: Promise<string>) => Number((await text).replace(/^TSh /, ''));

test.describe('ExpensesScreen', () => {
  test('an expense added shows in the list and in the dashboard at once', async ({ app, page }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    const card = figure(page, 'Matumizi');
    // Waits for the card to hold a number, because innerText below reads the text once and does
    // not retry.
    await expect(card).toHaveText(/^TSh -?\d+$/);
    const before = await shillings(card.innerText());
    await page.getByRole('region', { name: 'Matumizi', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Orodha ya Matumizi' })).toBeVisible();

    await page.getByRole('button', { name: 'Ongeza Matumizi' }).click();
    // The exact name is needed, as "Ongeza" alone would also match the "Ongeza Matumizi" button.
    const add = page.getByRole('button', { name: 'Ongeza', exact: true });
    await add.click();
    await expect(page.getByText('Tafadhali ingiza maelezo')).toBeVisible();
    await expect(page.getByText('Tafadhali ingiza kiasi')).toBeVisible();
    const description = `Ukodi wa viti ${tag()}`;
    // The spaces around the description are deliberate: the row further down is compared with the
    // plain text.
    await page
      .getByRole('textbox', { name: 'Maelezo ya Matumizi', exact: true })
      .fill(`  ${description} `);
    // The third character is the letter O, not a zero, so this is no number at all and gets a
    // different message from the numbers refused below.
    await page.getByRole('textbox', { name: 'Kiasi (TSh)', exact: true }).fill('15O00');
    await add.click();
    await expect(page.getByText('Tafadhali ingiza namba halali')).toBeVisible();
    // These all parse as numbers but are refused as amounts: zero, a negative, one far too large
    // and one with a fraction of a shilling.
    for (const refused of ['0', '-500', '999999999999999', '1500.5']) {
      await page.getByRole('textbox', { name: 'Kiasi (TSh)', exact: true }).fill(refused);
      await add.click();
      await expect(page.getByText('Tafadhali ingiza kiasi halali')).toBeVisible();
    }
    await page.getByRole('textbox', { name: 'Kiasi (TSh)', exact: true }).fill('15000');
    await add.click();
    await expect(page.getByText('Matumizi yameongezwa.')).toBeVisible();

    await page.getByLabel('Tafuta Maelezo ya Matumizi').fill(description);
    const rows = page.getByRole('table', { name: 'Historia ya Matumizi' }).getByRole('row');
    // The heading row counts too, so two rows mean exactly one expense found. None of the refused
    // attempts has been stored.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).getByRole('cell')).toHaveText([
      description,
      '15,000',
      format(new Date(), 'dd MMM, yyyy'),
    ]);
    await page.getByRole('button', { name: 'Rudi' }).click();
    // The total must grow by exactly the new amount. An expense written to the same store
    // meanwhile would upset this sum.
    await expect(card).toHaveText(`TSh ${before + 15000}`);
  });

  test('a month alone filters every year; titles, pages and refusals of the report', async ({
    app,
    page,
    seed,
  }) => {
    await catchPrintDialog(page);
    const year = uniqueYear();
    const t = tag();
    // Months count from 0, so 2 is March. The 13 rows add up to 1000 + 2500 + 4000 + 10 × 100 =
    // 8,500, and the two in March, from different years, to 3,500.
    await seedExpenses(seed.dataDir, [
      { description: `Chai ${t} a`, amount: 1000, date: new Date(year, 2, 3) },
      { description: `Chai ${t} b`, amount: 2500, date: new Date(year + 1, 2, 20) },
      { description: `Chai ${t} c`, amount: 4000, date: new Date(year, 3, 1) },
      ...Array.from({ length: 10 }, (_, i) => ({
        description: `Chai ${t} d${i}`,
        amount: 100,
        date: new Date(year, 5, 1 + i),
      })),
    ]);
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.getByRole('region', { name: 'Matumizi', exact: true }).click();
    await page.getByLabel('Tafuta Maelezo ya Matumizi').fill(t);

    const rows = page.getByRole('table', { name: 'Historia ya Matumizi' }).getByRole('row');
    await expect(rows).toHaveCount(11); // the heading and ten rows a page
    await expect(page.getByText('1–10 kati ya 13')).toBeVisible();
    // Only ten rows are on screen, but the report's total of 8,500 covers all 13, so it is built
    // from the filtered list and not from the visible page.
    let pdf = await printedPdf(page, 'print');
    expect(pdf.pages[0]).toContain('Ripoti ya Matumizi (Yote)');
    expect(pdf.pages[0]).toContain('Jumla Kuu: TSh 8,500');

    await choose(page, 'Mwezi', 'March');
    await expect(rows).toHaveCount(3);
    // Newest first.
    await expect(rows.nth(1).getByRole('cell').first()).toHaveText(`Chai ${t} b`);
    await expect(rows.nth(2).getByRole('cell').first()).toHaveText(`Chai ${t} a`);
    await expect(rows.nth(1).getByRole('cell').nth(1)).toHaveCSS('text-align', 'right');
    pdf = await printedPdf(page, 'print');
    // With a month but no year the title still says "Yote", although the total is already that of
    // March alone.
    expect(pdf.pages[0]).toContain('Ripoti ya Matumizi (Yote)');
    expect(pdf.pages[0]).toContain('Jumla Kuu: TSh 3,500');

    await choose(page, 'Mwaka', String(year));
    await expect(rows).toHaveCount(2);
    pdf = await printedPdf(page, 'print');
    // Once both month and year are chosen the title names them, and the expense of the following
    // year has dropped out.
    expect(pdf.pages[0]).toContain(`Ripoti ya Matumizi - March, ${year}`);
    expect(pdf.pages[0]).toContain('Ukurasa 1 / 1');

    await page.getByRole('combobox', { name: 'Mwezi' }).click();
    // Twelve options are the months alone, with no extra entry for "all". Escape then closes the
    // list, which would otherwise cover the search field.
    await expect(page.getByRole('option')).toHaveCount(12);
    await page.keyboard.press('Escape');

    await page.getByLabel('Tafuta Maelezo ya Matumizi').fill(`${t} hakuna`);
    await expect(
      page.getByText('Hakuna matumizi yanayolingana na utafutaji/chujio lako.'),
    ).toBeVisible();
    // With an empty result the print button must answer with a message instead of a report.
    await page.getByRole('button', { name: 'Chapisha Ripoti' }).click();
    await expect(page.getByText('Hakuna data ya kuchapisha.')).toBeVisible();
  });

  test('an ordinary member lists and prints, but may not add', async ({ app, page, seed }) => {
    await catchPrintDialog(page);
    const member = await seed.member({ role: UserRole.mwanachama });
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    await page.evaluate(() => {
      location.hash = '#/ExpensesScreen';
    });
    await expect(page.getByRole('heading', { name: 'Orodha ya Matumizi' })).toBeVisible();
    await expect(page.getByRole('table', { name: 'Historia ya Matumizi' })).toBeVisible();
    const pdf = await printedPdf(page, 'print');
    expect(pdf.pages[0]).toContain('Ripoti ya Matumizi (Yote)');

    await page.getByRole('button', { name: 'Ongeza Matumizi' }).click();
    // The button is there for an ordinary member too, but pressing it brings only the refusal, and
    // the list stays open.
    await expect(page.getByText('Ruhusa inahitajika ili kuingia hapa.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Orodha ya Matumizi' })).toBeVisible();
  });
});
