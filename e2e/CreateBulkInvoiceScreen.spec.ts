import { format } from 'date-fns';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { quickAction, signInAsLeader } from './admin-helpers';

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
      const message = page.getByText(
        new RegExp(`^\\d+ ankara mpya za '${description}' zimetengenezwa\\.$`),
      );
      await expect(message).toBeVisible();
      if (again)
        await expect(message).toHaveText(`0 ankara mpya za '${description}' zimetengenezwa.`);
      await app.expectAdminDashboard();
    }
  });
});
