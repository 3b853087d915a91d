/*
 * A leader invoices one chosen member through the form, and the test follows the invoice to that
 * member's list of debts. On the way it submits a bad amount and then no due date, expecting a
 * message for each before the valid form is accepted.
 */
import { format } from 'date-fns';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { openMemberDebts, quickAction, signInAsLeader } from './admin-helpers';

test.describe('an invoice for one member', () => {
  test('a single invoice needs a due date and reaches the chosen member', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Ankara ya Mtu Mmoja').click();
    await page.getByLabel('Chagua Mwanachama').click();
    await page.getByRole('option', { name: member.fullName, exact: true }).click();
    await page.getByLabel('Maelezo ya Ankara').fill('Mchango wa jengo');
    await page.getByLabel('Kiasi (TSh)').fill('abc');
    // The due date is missing here too, but the amount is reported first. The message about the
    // date appears only once the amount is a number.
    await page.getByRole('button', { name: 'TENGENEZA ANKARA' }).click();
    await expect(page.getByText('Weka namba halali')).toBeVisible();
    await page.getByLabel('Kiasi (TSh)').fill('7500');
    await page.getByRole('button', { name: 'TENGENEZA ANKARA' }).click();
    await expect(page.getByText('Tafadhali chagua tarehe ya mwisho.')).toBeVisible();

    await page.getByLabel('Tarehe ya Mwisho').click();
    const yesterday = new Date(Date.now() - 86_400_000);
    // The picker opens on the current month, so yesterday can be checked only if it falls in it.
    // On 1 May yesterday is the 30th of April, and the cell named 30 would be 30 May, a day that
    // may be chosen.
    if (yesterday.getMonth() === new Date().getMonth()) {
      await expect(
        page.getByRole('gridcell', { name: String(yesterday.getDate()), exact: true }),
      ).toBeDisabled();
    }
    // No day is clicked: confirming the picker as it opens takes today, as the next expectation
    // shows.
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByLabel(format(new Date(), 'dd/MM/yyyy'))).toBeVisible();
    await page.getByRole('button', { name: 'TENGENEZA ANKARA' }).click();
    await expect(page.getByText('Ankara imetengenezwa.')).toBeVisible();

    await openMemberDebts(page, member.memberId, member.fullName);
    await expect(page.getByRole('listitem').filter({ hasText: 'Mchango wa jengo' })).toContainText(
      'TSh 7500',
    );
  });
});
