/*
 * Drives the leaders' member register in a browser: searching, paging, banning and reactivating,
 * and the links of the row menu. Each test seeds its own members, signs in as the first leader,
 * and narrows the register to those members through the search box before it looks at rows. The
 * sign-in must come before the search, because the register is opened from the dashboard it ends
 * on. The ban test also uses a second device, so the member's view can be checked while the leader
 * stays signed in.
 */
import { AccountStatus } from '../src/models/enums';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { openDevice, signInAsLeader } from './admin-helpers';
import type { Page } from '@playwright/test';

async function openRegister(page: Page, query: string) {
  await page.getByRole('region', { name: 'Wanachama', exact: true }).click();
  await page.getByLabel('Tafuta (Jina au Member ID)').fill(query);
}

/**
 * Going through tbody keeps the header row out of the counts.
 */
const bodyRows = (page: Page) =>
  page.getByRole('table', { name: 'Wanachama Wote' }).locator('tbody').getByRole('row');

test.describe('the member register', () => {
  test('finds upper-case member numbers from a lower-case search', async ({ app, page, seed }) => {
    const member = await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openRegister(page, member.memberId.toLowerCase());
    await expect(bodyRows(page).filter({ hasText: member.memberId })).toContainText(
      member.fullName,
    );
  });

  test('shows 25 members as pages of 10, 10 and 5', async ({ app, page, seed }, testInfo) => {
    // Twenty-five registrations, each with a slow password hash.
    test.setTimeout(150_000);
    // Project name and time make the tag unique, so members from other tests or screen sizes
    // cannot add to the exact counts below.
    const tag = `Ukurasa${testInfo.project.name}${Date.now()}`;
    // Two digits make the order by name equal the order of creation: unpadded, "10" would sort
    // before "2".
    for (let i = 0; i < 25; i++)
      await seed.member({ name: `${tag} ${String(i).padStart(2, '0')}` });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openRegister(page, tag);
    const next = page.getByRole('button', { name: 'Ukurasa unaofuata' });
    for (const [rows, first] of [
      [10, '00'],
      [10, '10'],
      [5, '20'],
    ] as const) {
      // Pages one and two both have 10 rows, so this count can pass before the page has turned;
      // the check of the first row is what waits for the new page.
      await expect(bodyRows(page)).toHaveCount(rows);
      await expect(bodyRows(page).first()).toContainText(`${tag} ${first}`);
      // The last page has 5 rows and a disabled button, on which a click would wait until the test
      // times out.
      if (rows === 10) await next.click();
    }
    await expect(next).toBeDisabled();
    await expect(page.getByText('21–25 kati ya 25')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ukurasa uliopita' })).toBeEnabled();
  });

  test('a ban sends the member to the banned screen; saving the record reactivates', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    const member = await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openRegister(page, member.memberId);
    // A locator looks the row up again at each use, so it still works after the ban and the save
    // redraw the table.
    const row = bodyRows(page).filter({ hasText: member.memberId });
    await row.getByRole('button', { name: `Vitendo: ${member.fullName}` }).click();
    await expect(page.getByRole('menuitem', { name: 'Activesha' })).toHaveCount(0);
    await page.getByRole('menuitem', { name: 'Zuia (Ban)' }).click();
    await expect(row).toContainText(AccountStatus.banned);

    const device = await openDevice(browser, testInfo);
    await device.startSignedIn(member.memberId, member.password);
    await device.expectBanned();
    await device.page.context().close();

    // The exact name sets this button apart from the menu button, whose label "Vitendo: …"
    // contains the full name too.
    await row.getByRole('button', { name: member.fullName, exact: true }).click();
    await expect(
      page
        .getByRole('form', { name: 'Hariri Taarifa' })
        .getByText(member.memberId, { exact: true }),
    ).toBeVisible();
    await page.getByLabel('Namba ya Simu', { exact: true }).fill('');
    await page.getByRole('button', { name: 'HIFADHI MABADILIKO' }).click();
    await expect(page.getByText('Tafadhali jaza eneo hili')).toBeVisible();
    await page.getByLabel('Namba ya Simu', { exact: true }).fill('0788000000');
    await page.getByRole('button', { name: 'HIFADHI MABADILIKO' }).click();
    await expect(page.getByText('Taarifa za mwanachama zimebadilishwa!')).toBeVisible();
    // No step sets the status itself: saving the new phone number is what turns banned into
    // active. The row still matches, since the search is by member number.
    await expect(row).toContainText(AccountStatus.active);
  });

  test('row menu links dial the number as stored and chat on WhatsApp with 255', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member({ phone: '0712345678' });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openRegister(page, member.memberId);
    await page.getByRole('button', { name: `Vitendo: ${member.fullName}` }).click();
    await expect(page.getByRole('menuitem', { name: 'Piga Simu' })).toHaveAttribute(
      'href',
      'tel:0712345678',
    );
    await expect(page.getByRole('menuitem', { name: 'WhatsApp' })).toHaveAttribute(
      'href',
      /\/255712345678$/,
    );
  });
});
