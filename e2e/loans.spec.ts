/*
 * Drives the group's loans through the browser: the rules are set, a loan is given, repaid and
 * shared out, and then a write-off and a cycle's payouts are made with the network cut. Each test
 * makes its own member and puts savings straight into the server's data directory, since the loan
 * limit and the shares are reckoned from them. The tests share one server, so the fund's amount is
 * taken relative to what it already holds and rows are found by the member's name or ID. The
 * offline tests also read the store directly, which tells what the page draws from what is really
 * stored.
 */
import { withContext } from '../server/cli/context';
import { tsh } from '../src/lib/money';
import { catchPrintDialog, printedPdf, seedPayments, uniqueYear } from './books-helpers';
import { quickAction, signInAsLeader, signInInstalled, storedFigures } from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

// The share-out records payouts as expenses: no other file's test should meet them.
test.use({ serverOfItsOwn: 'loans' });

test.describe('loans', () => {
  test('a leader lends within the rules, the instalment is paid as an invoice, the rest at once', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member();
    await seed.groupInfo({});
    // What the fund holds from this server's other tests, before this member's savings.
    const held = (await storedFigures(seed.dataDir)).balance;
    // These savings are the base of the limit tried below, and they raise the fund from `held` to
    // `held` + 100,000.
    await seedPayments(seed.dataDir, [
      { memberId: member.memberId, amount: 100000, date: new Date() },
    ]);
    await catchPrintDialog(page);
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);

    // The group's loan rules: no interest, 12 months, three times the savings, one leader.
    await app.drawer.choose('Sanidi Kikundi');
    const rate = page.getByLabel('Riba ya Mkopo kwa Mwezi (%)');
    await expect(rate).toHaveValue('0');
    await expect(page.getByLabel('Muda Mrefu wa Mkopo (Miezi)')).toHaveValue('12');
    await expect(page.getByLabel('Kikomo cha Mkopo (mara ya michango)')).toHaveValue('3');
    await expect(page.getByLabel('Idhini ya Kiongozi wa Pili')).not.toBeChecked();
    await expect(page.getByText('Riba ya Kawaida')).toBeVisible();
    // 101 is one above the range the message names. The refused save leaves the screen open, so
    // the same field can be filled again.
    await rate.fill('101');
    await page.getByRole('button', { name: 'HIFADHI' }).click();
    await expect(page.getByText('Weka asilimia kati ya 0 na 100')).toBeVisible();
    await rate.fill('2');
    // The new rules are picked for the form's checks: 7 months will be one too many, and 1000
    // times the savings puts the limit so high that the fund's own shortage can be met separately.
    await page.getByLabel('Muda Mrefu wa Mkopo (Miezi)').fill('6');
    await page.getByLabel('Kikomo cha Mkopo (mara ya michango)').fill('1000');
    await page.getByRole('button', { name: 'HIFADHI' }).click();
    await expect(page.getByText('Mabadiliko yamehifadhiwa!')).toBeVisible();
    await page.goBack();

    await quickAction(page, 'Mikopo').click();
    await page.getByRole('button', { name: 'Toa Mkopo' }).click();
    await page.getByLabel('Tafuta Mwanachama kwa Jina/ID').fill(member.memberId);
    await page.getByRole('button', { name: new RegExp(member.fullName) }).click();

    const form = page.getByRole('form', { name: 'Toa Mkopo' });
    // 1000 × 100,000 of savings allows 100,000,000, and this is one shilling more. The alert must
    // name the limit even though the fund may hold less than the amount as well.
    await form.getByLabel('Kiasi cha Mkopo (TSh)').fill('100000001');
    await expect(form.getByRole('alert')).toHaveText(
      'Mkopo unazidi kikomo chake cha TSh 100,000,000 (mara 1000 ya michango yake).',
    );
    // One shilling more than the fund holds: with `held` at 0 it has the 100,000 of savings and
    // 100,001 is asked. That is far below the loan limit, so only the fund can refuse it.
    await form.getByLabel('Kiasi cha Mkopo (TSh)').fill(String(held + 100001));
    await expect(form.getByRole('alert')).toHaveText('Mfuko hauna kiasi hicho.');
    // Money comes in while the form stays open, and the alert has to go without a field being
    // touched. The leader pays it, not the borrower, so the borrower's savings and limit stay as
    // they were.
    await seedPayments(seed.dataDir, [
      { memberId: FIRST_LEADER.memberId, amount: 10_000_000, date: new Date() },
    ]);
    await expect(form.getByRole('alert')).toHaveCount(0);
    await form.getByLabel('Kiasi cha Mkopo (TSh)').fill('150000');
    await form.getByLabel('Muda (Miezi)').fill('7');
    await expect(form.getByRole('alert')).toHaveText('Muda wa mkopo ni miezi 1 hadi 6.');
    await form.getByLabel('Muda (Miezi)').fill('3');
    const schedule = page.getByRole('table', { name: 'Ratiba ya Marejesho' });
    // Five rows: the heading, three instalments and the total.
    await expect(schedule.getByRole('row')).toHaveCount(5);
    await expect(schedule.getByRole('row').nth(1)).toContainText('Rejesho la Mkopo 1/3');
    // The cells' texts run together without spaces: 50,000 of the loan, 3,000 of interest, 53,000
    // in all. Interest is 2% of the whole 150,000 each month, not of what is still owed, so the
    // total row has 3 × 3,000 = 9,000; on a falling balance it would be 6,000.
    await expect(schedule.getByRole('row').nth(1)).toContainText('50,0003,00053,000');
    await expect(schedule.getByRole('row').last()).toContainText('150,0009,000159,000');

    // A missing purpose raises no alert while the other fields are being filled, only when the
    // form is sent. Nothing is lent by this first press.
    await form.getByRole('button', { name: 'TOA MKOPO' }).click();
    await expect(form.getByRole('alert')).toHaveText('Tafadhali andika madhumuni ya mkopo.');
    await form.getByLabel('Madhumuni').fill('Mtaji wa duka');
    await form.getByRole('button', { name: 'TOA MKOPO' }).click();
    await expect(page.getByText('Mkopo umetolewa.')).toBeVisible();

    const loan = page.getByRole('listitem', { name: `Mkopo: ${member.fullName}` });
    // The debt counts all the interest from the first day: 150,000 + 9,000.
    await expect(loan).toContainText('Deni: TSh 159,000');
    await expect(loan).toContainText('Unaendelea');
    await page.goBack();

    // The first instalment is an ordinary debt on the payment screen.
    await quickAction(page, 'Lipa Deni').click();
    await page.getByLabel('1. Tafuta Mwanachama kwa Jina/ID').fill(member.memberId);
    await page.getByRole('button', { name: new RegExp(member.fullName) }).click();
    // Only instalment 1/3 matches. The locator is looked up again after the payment, so a count of
    // 0 shows that the debt has left the list.
    const first = page.getByRole('listitem').filter({ hasText: 'Rejesho la Mkopo 1/3' });
    await first.click();
    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(first).toHaveCount(0);
    await page.goBack();

    await quickAction(page, 'Mikopo').click();
    // 159,000 less the 53,000 instalment leaves 106,000, and only the interest in the paid
    // instalment counts as earned.
    await expect(loan).toContainText('Deni: TSh 106,000 · Riba Iliyopatikana: TSh 3,000');
    await loan.getByRole('button', { name: 'Lipa Mkopo Wote' }).click();
    const confirm = page.getByRole('dialog', { name: 'Lipa Mkopo Wote' });
    // The two later instalments without their interest.
    await expect(confirm).toContainText('Kiasi cha kulipa sasa: TSh 100,000');
    await confirm.getByRole('button', { name: 'LIPA' }).click();
    await expect(page.getByText('Mkopo umelipwa wote.')).toBeVisible();
    await expect(loan).toContainText('Umelipwa');
    // A loan paid in full can't be paid off a second time, so its button goes.
    await expect(loan.getByRole('button', { name: 'Lipa Mkopo Wote' })).toHaveCount(0);

    // The share-out of this year so far: printed, then its payouts recorded once.
    await page.getByRole('button', { name: 'Mgao wa Mzunguko' }).click();
    const shares = page.getByRole('table', { name: 'Mgao wa Wanachama' });
    await expect(shares.getByRole('row').filter({ hasText: member.fullName })).toBeVisible();
    const pdf = await printedPdf(page, 'print');
    expect(pdf.pages[0]).toContain('Mgao wa Mzunguko');
    expect(pdf.pages[0]).toContain(member.fullName);
    // The same two presses are made twice for the same period. The first records the payouts; the
    // second must find them recorded and say so, or the members would be paid out twice in the
    // books.
    for (const said of ['Malipo ya mgao yamerekodiwa.', 'Malipo ya mgao huu yalisharekodiwa.']) {
      await page.getByRole('button', { name: 'REKODI MALIPO' }).click();
      // Names match by substring, so "REKODI" sought on the whole page would also match the
      // "REKODI MALIPO" button behind the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'REKODI' }).click();
      await expect(page.getByText(said)).toBeVisible();
    }
  });

  test.describe('without the network', () => {
    // The app is opened without a network only through its service worker, so workers have to be
    // allowed in these tests.
    test.use({ serviceWorkers: 'allow' });

    test('a write-off made offline shows at once, waits, and is stored once the network is back', async ({
      app,
      page,
      seed,
    }) => {
      const member = await seed.member();
      await seed.groupInfo({});
      await seedPayments(seed.dataDir, [
        { memberId: member.memberId, amount: 100000, date: new Date() },
      ]);
      // Reads the member's loan from the data directory, opening the store anew at each call so
      // that a later call sees later writes. The member is new and is lent to once, so the first
      // match is the right one; before any loan the result is undefined.
      const storedLoan = () =>
        withContext(
          { env: { ...process.env, DATA_DIR: seed.dataDir }, print: () => {} },
          async (ctx) => {
            const store = ctx.connection.store;
            const docs = (await store.getDocs(store.collection('loans'))).docs.map((d) => d.data());
            return docs.find((d) => d.memberId === member.memberId);
          },
        );
      // Installed, so that the app keeps working without the network.
      await signInInstalled(app, FIRST_LEADER.memberId, FIRST_LEADER.password);

      await quickAction(page, 'Mikopo').click();
      await page.getByRole('button', { name: 'Toa Mkopo' }).click();
      await page.getByLabel('Tafuta Mwanachama kwa Jina/ID').fill(member.memberId);
      await page.getByRole('button', { name: new RegExp(member.fullName) }).click();
      const form = page.getByRole('form', { name: 'Toa Mkopo' });
      // 30,000 is below the savings themselves and 3 months is below both 6 and 12, so the loan
      // fits whether or not the other test's rules are in force.
      await form.getByLabel('Kiasi cha Mkopo (TSh)').fill('30000');
      await form.getByLabel('Muda (Miezi)').fill('3');
      await form.getByLabel('Madhumuni').fill('Ada ya shule');
      await form.getByRole('button', { name: 'TOA MKOPO' }).click();
      await expect(page.getByText('Mkopo umetolewa.')).toBeVisible();
      const loan = page.getByRole('listitem', { name: `Mkopo: ${member.fullName}` });
      await expect(loan).toContainText('Unaendelea');

      // The loan must be given and shown as running before the cut: the write-off alone is to wait
      // on the device.
      await page.context().setOffline(true);
      await loan.getByRole('button', { name: 'Futa Deni la Mkopo' }).click();
      const dialog = page.getByRole('dialog', { name: 'Futa Deni la Mkopo' });
      await dialog.getByLabel('Sababu').fill('Amehama kijiji');
      await dialog.getByRole('button', { name: 'FUTA DENI' }).click();
      await expect(
        page.getByText('Deni la mkopo limefutwa. Itatumwa mtandao ukirudi.'),
      ).toBeVisible();
      // As it will be: written off, its instalments struck through, nothing stored yet.
      await expect(loan).toContainText('Deni Limefutwa');
      await expect(loan).toContainText('Inasubiri kutumwa');
      await expect(loan).toContainText('Limefutwa (TSh 30,000): Amehama kijiji');
      await expect(loan.getByRole('button', { name: 'Futa Deni la Mkopo' })).toHaveCount(0);
      // Read once and not polled, since the page already shows the write-off. Cutting the network
      // affects the browser only, so the test can still read the store.
      expect(await storedLoan()).toMatchObject({ status: 'active' });

      await page.context().setOffline(false);
      // The device has to notice the network and send what waits, hence the polling with a longer
      // limit.
      await expect
        .poll(async () => (await storedLoan())?.status, { timeout: 15_000 })
        .toBe('writtenOff');
      await expect(loan).not.toContainText('Inasubiri kutumwa');
      // No instalment was paid, so the whole 30,000 is written off, with the reason typed while
      // offline.
      expect(await storedLoan()).toMatchObject({
        writtenOffAmount: 30000,
        writeOff: { reason: 'Amehama kijiji' },
      });
      await expect(loan).toContainText('Deni Limefutwa');
    });

    test("a cycle's payouts recorded offline show as expenses at once and are stored once back", async ({
      app,
      page,
      seed,
    }) => {
      const member = await seed.member();
      await seed.groupInfo({});
      // A year of its own keeps other tests' payments out of the cycle, so the shares can be known
      // exactly.
      const year = uniqueYear();
      // Months count from 0 here: 5 is June, and the 15th falls inside the cycle chosen below.
      await seedPayments(seed.dataDir, [
        { memberId: member.memberId, amount: 80000, date: new Date(year, 5, 15) },
      ]);
      // The cycle's dates begin each payout's ID, as in 2031-06-01_2031-06-30, and the member's ID
      // follows. The same payout recorded again would thus fall on the same document. For a
      // document not yet stored, data() gives undefined.
      const cycle = `${year}-06-01_${year}-06-30`;
      const storedPayout = () =>
        withContext(
          { env: { ...process.env, DATA_DIR: seed.dataDir }, print: () => {} },
          async (ctx) => {
            const store = ctx.connection.store;
            const ref = store.doc('expenses', `${cycle}-${member.memberId}`);
            return (await store.getDoc(ref)).data();
          },
        );
      await signInInstalled(app, FIRST_LEADER.memberId, FIRST_LEADER.password);

      await quickAction(page, 'Mikopo').click();
      await page.getByRole('button', { name: 'Mgao wa Mzunguko' }).click();
      await page.getByLabel('Kuanzia').fill(`${year}-06-01`);
      await page.getByLabel('Hadi').fill(`${year}-06-30`);
      const row = page
        .getByRole('table', { name: 'Mgao wa Wanachama' })
        .getByRole('row')
        .filter({ hasText: member.fullName });
      // With no other money in the cycle, the member's share is just the 80,000 paid in.
      await expect(row).toContainText('80,000');

      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'REKODI MALIPO' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'REKODI' }).click();
      await expect(
        page.getByText('Malipo ya mgao yamerekodiwa. Itatumwa mtandao ukirudi.'),
      ).toBeVisible();
      // The waiting mark is sought in the button's parent element, since the same words can stand
      // elsewhere on the page.
      const record = page.getByRole('button', { name: 'REKODI MALIPO' });
      await expect(record.locator('..').getByText('Inasubiri kutumwa')).toBeVisible();
      expect(await storedPayout()).toBeUndefined();

      // The payout is money out already in the device's lists.
      await page.getByRole('button', { name: 'Rudi' }).click();
      // Two steps back: from the share-out to the loans, then to the dashboard.
      await page.getByRole('button', { name: 'Rudi' }).click();
      await app.expectAdminDashboard();
      // The cycle waits as a single entry, named by its dates and its total.
      await page.getByRole('button', { name: 'Yanasubiri kutumwa: 1' }).click();
      await expect(page.getByRole('region', { name: 'Yanasubiri kutumwa' })).toContainText(
        `Malipo ya Mgao: 01/06/${year} - 30/06/${year} - ${tsh(80000)}`,
      );
      await page.getByRole('button', { name: 'Rudi' }).click();
      // Without `exact`, the name would also match any region whose name merely contains this
      // word.
      await page.getByRole('region', { name: 'Matumizi', exact: true }).click();
      // The same text is typed in the search, looked for in the row and compared with the stored
      // expense, so it must match to the letter. Its dates are written year first, unlike those in
      // the waiting list.
      const description = `Mgao wa Mzunguko ${year}-06-01 - ${year}-06-30: ${member.fullName}`;
      await page.getByLabel('Tafuta Maelezo ya Matumizi').fill(description);
      const expense = page
        .getByRole('table', { name: 'Historia ya Matumizi' })
        .getByRole('row')
        .filter({ hasText: description });
      await expect(expense).toContainText('80,000');
      await expect(expense).toContainText('Inasubiri kutumwa');

      await page.context().setOffline(false);
      // Until the payout is stored the read gives undefined, which doesn't match, so the poll goes
      // on.
      await expect.poll(storedPayout, { timeout: 15_000 }).toMatchObject({
        amount: 80000,
        description,
      });
      // The row stays in the list with its amount; only the waiting mark goes.
      await expect(expense).not.toContainText('Inasubiri kutumwa');
      await expect(expense).toContainText('80,000');
    });
  });
});
