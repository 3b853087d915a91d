/** The register's row menu opens the call and the chat, on a tap and on a click. */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';
import { signInAsLeader } from './admin-helpers';

/** Records every link handed to the platform's link opener. */
async function recordLinks(page: Page): Promise<() => Promise<string[]>> {
  // The script runs at the start of each document loaded after this call, before the page's own
  // code, so it has to be registered ahead of the sign-in. A later page load would begin with an
  // empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // The link is only noted down, and the returned object tells the caller that a window opened,
    // where null would mean a blocked one.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return { opener: null } as Window;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

test('"Piga Simu" dials the number as stored, "WhatsApp" opens the chat with 255', async ({
  app,
  page,
  seed,
}, testInfo) => {
  const member = await seed.member({ phone: '0712345678' });
  const opened = await recordLinks(page);
  await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
  await page.getByRole('region', { name: 'Wanachama', exact: true }).click();
  await page.getByLabel('Tafuta (Jina au Member ID)').fill(member.memberId);
  // Playwright's tap() throws in a context without touch, so the project's setting picks the
  // gesture.
  const touch = testInfo.project.use.hasTouch === true;

  for (const entry of ['Piga Simu', 'WhatsApp']) {
    await page.getByRole('button', { name: `Vitendo: ${member.fullName}` }).click();
    const item = page.getByRole('menuitem', { name: entry });
    if (touch) await item.tap();
    else await item.click();
    await expect(page.getByRole('menu')).toBeHidden();
  }
  // The list keeps the loop's order. For the chat the leading 0 gives way to 255: 0712345678
  // becomes 255712345678.
  expect(await opened()).toEqual(['tel:0712345678', 'https://wa.me/255712345678']);
  // The register stays on screen.
  await expect(page.getByRole('table', { name: 'Wanachama Wote' })).toBeVisible();
});
