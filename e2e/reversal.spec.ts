/*
 * Takes one payment through the debts screen, reverses it from the finance report and checks that
 * money and debt are back where they stood. The stored balance read before the payment is the
 * yardstick: it must first be exceeded, and the dashboard must show it again at the end. The steps
 * depend on their order, since the report row exists only once the payment is made.
 */
import { tsh } from '../src/lib/money';
import {
  figure,
  openMemberDebts,
  quickAction,
  signInAsLeader,
  storedFigures,
} from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

test.describe('reversals', () => {
  test('a reversed payment stays listed struck through and its invoice is owed again', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    const before = await storedFigures(seed.dataDir);
    await openMemberDebts(page, member.memberId, member.fullName);
    // A locator is resolved afresh at each use, so this one counts 0 after the payment and 1 after
    // the reversal.
    const joining = page.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' });
    await joining.click();
    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(page.getByText('Malipo yamekamilika!')).toBeVisible();
    await expect(joining).toHaveCount(0);
    await page.goBack();
    const paid = (await storedFigures(seed.dataDir)).balance - before.balance;
    expect(paid).toBeGreaterThan(0);

    await quickAction(page, 'Ripoti za Fedha').click();
    const row = page
      .getByRole('table', { name: 'Miamala' })
      .getByRole('row')
      .filter({ hasText: `Malipo: ${member.fullName}` });
    await row.getByRole('button', { name: /^Batilisha/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Batilisha Ingizo' });
    await dialog.getByRole('button', { name: 'BATILISHA' }).click();
    // The first press, with no reason given, must be refused and leave the dialog open for the
    // second.
    await expect(dialog.getByText('Tafadhali andika sababu.')).toBeVisible();
    await dialog.getByLabel('Sababu').fill('Imeingizwa kimakosa');
    await dialog.getByRole('button', { name: 'BATILISHA' }).click();
    await expect(page.getByText('Ingizo limebatilishwa.')).toBeVisible();

    await expect(row).toContainText('Imebatilishwa: Imeingizwa kimakosa');
    await expect(row.getByText(`Malipo: ${member.fullName}`)).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    await expect(row.getByRole('button', { name: /^Batilisha/ })).toHaveCount(0);
    await page.goBack();
    await expect(figure(page, 'Salio Halisi')).toHaveText(tsh(before.balance));

    await openMemberDebts(page, member.memberId, member.fullName);
    await expect(joining).toHaveCount(1);
  });
});
