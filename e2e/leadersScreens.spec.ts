/** Leaders' screens turn a non-leader away, however they are opened. */
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';
import { signInAsLeader } from './admin-helpers';

/**
 * Eight screens share this text, and AddExpenseScreen's own check gives the same words.
 * AttendanceScreen's message lacks "ili", so a search for this one would not find it.
 */
const GENERIC = 'Ruhusa inahitajika ili kuingia hapa.';

// AddMemberScreen, AttendanceScreen and AddExpenseScreen check for themselves.
const REFUSED: [screen: string, message: string][] = [
  ['UserListScreen', GENERIC],
  ['EditUserScreen?uid=someone', GENERIC],
  ['CreateSingleInvoiceScreen', GENERIC],
  ['CreateBulkInvoiceScreen', GENERIC],
  ['AddPaymentScreen', GENERIC],
  ['GroupSettingsScreen', GENERIC],
  ['SendNotificationScreen', GENERIC],
  ['ReportsScreen', GENERIC],
  ['AddMemberScreen', 'Ruhusa inahitajika ili kufanya usajili.'],
  ['AttendanceScreen', 'Ruhusa inahitajika kuingia hapa.'],
  ['AddExpenseScreen', 'Ruhusa inahitajika ili kuingia hapa.'],
];

test.describe("leaders' screens", () => {
  for (const way of ['typed', 'reload'] as const) {
    test(`turn an ordinary member away: ${way === 'typed' ? 'a typed address' : 'a reload'}`, async ({
      app,
      page,
      seed,
    }) => {
      // Every opening is a start of the app after a reload.
      test.setTimeout(180_000);
      const member = await seed.member();
      await app.startSignedIn(member.memberId, member.password);
      await app.expectMemberDashboard();
      // A locator is looked up afresh at each check, so this one serves every opening, reloads
      // included.
      const stacked = page.locator('[data-screen]');

      for (const [screen, message] of REFUSED) {
        await test.step(screen, async () => {
          if (way === 'typed') {
            // When only the hash differs from the current address, goto loads nothing anew: the
            // running app has to notice the change and refuse.
            await page.goto(`/#/${screen}`);
          } else {
            // replaceState fires no hashchange or popstate, so the running app is not told of the
            // path; the start after the reload is the first to read it.
            await page.evaluate((hash) => history.replaceState(null, '', hash), `#/${screen}`);
            await page.reload();
          }
          await expect(page.getByText(message)).toBeVisible();
          await app.expectMemberDashboard();
          await expect(stacked).toHaveCount(0);
          // The refused path must leave the address too, or the next reload would ask for it
          // again. The address is polled because reading it once does not wait.
          await expect.poll(() => new URL(page.url()).hash).toBe('');
          // The short message goes before the next case looks for its own.
          await page.keyboard.press('Escape');
          await expect(page.getByText(message)).toBeHidden();
        });
      }
    });
  }

  test('a screen above a refused one is not drawn either', async ({ app, page, seed }) => {
    const member = await seed.member();
    await app.startSignedIn(member.memberId, member.password);
    // The path opens three screens, one above the other: the first is allowed, the second refused.
    // What is kept ends just below the refusal, so one screen is drawn and the address is cut back
    // to it.
    await page.goto('/#/NotificationsScreen/UserListScreen/EditUserScreen?uid=x');
    await expect(page.getByText(GENERIC)).toBeVisible();
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await expect(page.locator('[data-screen="NotificationsScreen"]')).toBeVisible();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/NotificationsScreen');
  });

  test('open for a leader from a typed address', async ({ app, page }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.goto('/#/UserListScreen');
    await expect(page.getByRole('table', { name: 'Wanachama Wote' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('table', { name: 'Wanachama Wote' })).toBeVisible();
    // An absent text counts as hidden at once, so this check means something only after the table
    // has been drawn.
    await expect(page.getByText(GENERIC)).toBeHidden();
  });
});
