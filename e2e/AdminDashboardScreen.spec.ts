import { withContext } from '../server/cli/context';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { signInAsLeader, storedInvoices } from './admin-helpers';

test.describe('the admin dashboard', () => {
  test('sets the next meeting date, which the attendance shortcut then opens', async ({
    app,
    page,
  }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.getByRole('button', { name: 'Weka Tarehe ya Kikao' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Tarehe ya kikao imewekwa!')).toBeHidden();

    await page.getByRole('button', { name: 'Weka Tarehe ya Kikao' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('button', { name: 'Next month' }).click();
    const fifteenth = picker.getByRole('gridcell', { name: '15', exact: true });
    // The old month slides out first.
    await expect(fifteenth).toHaveCount(1);
    await fifteenth.click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Tarehe ya kikao imewekwa!')).toBeVisible();

    const now = new Date();
    const picked = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    await page
      .getByRole('navigation', { name: 'Vitendo vya Haraka' })
      .getByRole('button', { name: 'Atendensi' })
      .click();
    await expect(page).toHaveURL(
      new RegExp(`AttendanceScreen\\?date=${encodeURIComponent(picked.toISOString())}`),
    );
  });

  test('shows the newest payment with its details', async ({ app, page, seed }) => {
    const member = await seed.member();
    const [joining] = (await storedInvoices(seed.dataDir)).filter(
      (i) => i.memberId === member.memberId && i.description === 'Ada ya Kujiunga',
    );
    await withContext({ env: { ...process.env, DATA_DIR: seed.dataDir }, print: () => {} }, (ctx) =>
      ctx.firestore.processInvoicePayment(joining!, 'leader'),
    );
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    const newest = page
      .getByRole('list', { name: 'Shughuli za Hivi Karibuni' })
      .getByRole('button')
      .first();
    await expect(newest).toContainText(`Malipo: ${member.fullName}`);
    await expect(newest).toContainText('TSh 20000');
    await newest.click();
    const details = page.getByRole('dialog', { name: 'Maelezo ya Malipo' });
    for (const line of [
      `Mwanachama: ${member.fullName}`,
      `Member ID: ${member.memberId}`,
      'Kiasi: TSh 20000',
      'Aina: Ada ya Kujiunga',
    ]) {
      await expect(details.getByText(line, { exact: true })).toBeVisible();
    }
    await details.getByRole('button', { name: 'FUNGA' }).click();
    await expect(details).toBeHidden();
  });
});
