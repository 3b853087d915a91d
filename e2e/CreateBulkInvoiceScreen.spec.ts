/*
 * Two browser tests cover charging all members at once. Both rest on one rule: a member who
 * already has an invoice with the same description is skipped, so a repeated issue is harmless.
 * The second test works out from the store how many members are left to charge, then compares that
 * with the question in the dialog, the closing message and the invoices stored.
 */
import { format } from 'date-fns';
import { withContext } from '../server/cli/context';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { chargeDirectly, quickAction, signInAsLeader, storedInvoices } from './admin-helpers';

/** How many member records the store holds. */
const storedMembers = (dataDir: string): Promise<number> =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, async (ctx) => {
    const store = ctx.connection.store;
    return (await store.getDocs(store.collection('users'))).docs.length;
  });

test.describe('invoices for everybody', () => {
  test('a monthly fee for everybody, issued twice, charges nobody the second time', async ({
    app,
    page,
  }) => {
    const description = `Ada ya Mwezi - ${format(new Date(), 'MMMM yyyy')}`;
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    for (const again of [false, true]) {
      await quickAction(page, 'Ankara za Wote').click();
      await expect(page.getByLabel('Aina ya Mchango/Deni')).toHaveText(description);
      await page.getByLabel('Kiasi kwa kila Mwanachama (TSh)').fill('10000');
      await page.getByRole('button', { name: 'TENGENEZA ANKARA KWA WOTE' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'TUMA' }).click();
      // The first round accepts any number of new invoices, because it depends on how many members
      // the store holds and how many already have this month's fee. Only the second round has a
      // fixed answer, 0.
      const message = page.getByText(
        new RegExp(`^\\d+ ankara mpya za '${description}' zimetengenezwa\\.$`),
      );
      await expect(message).toBeVisible();
      if (again)
        await expect(message).toHaveText(`0 ankara mpya za '${description}' zimetengenezwa.`);
      await app.expectAdminDashboard();
    }
  });

  test('asks first with the members it reaches and the total: Ghairi sends nothing, TUMA sends them', async ({
    app,
    page,
    seed,
  }) => {
    // The time in the description keeps invoices of earlier runs out of the counts below.
    const description = `Mchango wa ukumbi ${Date.now()}`;
    await seed.member();
    const before = await seed.member();
    // A member already charged under this description is not charged again, nor counted.
    await chargeDirectly(seed.dataDir, [before.memberId], description, 1500);
    // Counted after the last member is seeded. A member added between here and the sending would
    // make the expected numbers wrong.
    const members = await storedMembers(seed.dataDir);
    // One member is already charged, so with 5 stored members 4 are reached, and the question
    // names a total of 4 × 250,000 = TSh 1,000,000.
    const reached = members - 1;
    const charged = async () =>
      (await storedInvoices(seed.dataDir)).filter((i) => i.description === description).length;

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Ankara za Wote').click();
    await page.getByLabel('Aina ya Mchango/Deni').click();
    await page.getByRole('option', { name: 'Nyingine (Taja)' }).click();
    await page.getByLabel('Elezea Mchango Huu').fill(description);
    await page.getByLabel('Kiasi kwa kila Mwanachama (TSh)').fill('250000');
    const send = page.getByRole('button', { name: 'TENGENEZA ANKARA KWA WOTE' });
    const question = `Tuma ankara kwa wanachama ${reached}, jumla TSh ${(reached * 250000).toLocaleString('en-US')}?`;

    await send.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(question);
    await dialog.getByRole('button', { name: 'Ghairi' }).click();
    await expect(dialog).toBeHidden();
    await expect(send).toBeVisible();
    // The 1 is the invoice charged directly at the start, so "Ghairi" has added none.
    expect(await charged()).toBe(1);

    await send.click();
    await expect(dialog).toContainText(question);
    await dialog.getByRole('button', { name: 'TUMA' }).click();
    await expect(
      page.getByText(`${reached} ankara mpya za '${description}' zimetengenezwa.`),
    ).toBeVisible();
    await app.expectAdminDashboard();
    // The earlier invoice plus those just sent make one for every stored member: 1 + 4 = 5 in the
    // example above.
    expect(await charged()).toBe(members);
  });
});
