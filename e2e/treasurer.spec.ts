/**
 * What a treasurer meets: the member's total debt and the numbers in the payment instructions,
 * an expense dated back to its meeting, phones the forms refuse, and a new version of the app.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { formatDate } from '../src/lib/dates';
import { groupedAmount } from '../src/lib/money';
import { InvoiceStatus } from '../src/models/enums';
import { signInAsLeader, quickAction, storedInvoices } from './admin-helpers';
import { expect, test } from './support/fixtures';
import { AppPages, START_TIMEOUT } from './support/pages';
import { FIRST_LEADER, startTestServer } from './support/server';

/**
 * Settings for `withContext` that open the running server's data directory from the test process,
 * with printing silenced.
 */
const inStore = (dataDir: string) => ({
  env: { ...process.env, DATA_DIR: dataDir },
  print: () => {},
});

/**
 * The account number is 015 followed by 0712345678, so a search for ten digits alone would wrongly
 * find a phone inside it.
 */
const INSTRUCTIONS =
  'Lipa kwa M-Pesa namba 0712 345 678, jina: Zimoka Group.\nBenki: akaunti 0150712345678 NMB.';

test.describe('member dashboard', () => {
  // Makes two tests, one for each way of copying; they differ only in whether the page has
  // `navigator.clipboard`.
  for (const way of ['the clipboard', 'the copy command'] as const) {
    test(`the total owed counts part payments; a number in the instructions dials, and copies by ${way}`, async ({
      app,
      page,
      seed,
      context,
    }) => {
      await seed.cli('set-payment-info', INSTRUCTIONS);
      const member = await seed.member();
      // The invoice is created, read back to get its stored form, then paid in part: 30000 − 5000
      // leaves 25000. The filter needs the member as well as the description, because the other
      // copy test may have left an invoice of the same name on this server.
      await withContext(inStore(seed.dataDir), async (ctx) => {
        await ctx.firestore.createSingleInvoice(
          'Mchango wa Harusi',
          new Date(),
          member.memberId,
          30000,
        );
        const [wedding] = (await storedInvoices(seed.dataDir)).filter(
          (i) => i.memberId === member.memberId && i.description === 'Mchango wa Harusi',
        );
        await ctx.firestore.processInvoicePayment(wedding!, 'test', undefined, 5000);
      });
      // Summed from the store after the payment, so it takes in the joining debts without fixing
      // their amounts here. It adds `remaining`, so the wedding invoice counts as 25000 and not as
      // 30000.
      const owed = (await storedInvoices(seed.dataDir))
        .filter((i) => i.memberId === member.memberId && i.status === InvoiceStatus.unpaid)
        .reduce((total, i) => total + i.remaining, 0);

      // Both ways need this, since the test reads the clipboard back even when the page copies by
      // command.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      if (way === 'the copy command') {
        // A browser without the asynchronous clipboard: the page's copy falls back to the
        // command; the test keeps its own way to read what was copied.
        await page.addInitScript(() => {
          // The real clipboard is kept before the property is hidden; looked up later, it would be
          // undefined for the test as well. The script has to be added before the app starts,
          // because init scripts run only on pages loaded afterwards.
          const clipboard = navigator.clipboard;
          (window as unknown as { __read: () => Promise<string> }).__read = () =>
            clipboard.readText();
          Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
        });
      }
      await app.startSignedIn(member.memberId, member.password);
      await app.expectMemberDashboard();
      await expect(page.getByText(`Jumla ya Deni: TSh ${groupedAmount(owed)}`)).toBeVisible();

      await page
        .getByRole('list', { name: 'Madeni Yako' })
        .getByRole('button', { name: /Mchango wa Harusi/ })
        .click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Unadaiwa TSh 25000 kwa ajili ya:');
      // The account number holds a mobile number's digits but is none.
      await expect(dialog.getByRole('link')).toHaveCount(1);
      // The link shows the number as written, with its spaces, while its target holds digits only.
      await expect(dialog.getByRole('link', { name: '0712 345 678' })).toHaveAttribute(
        'href',
        'tel:0712345678',
      );
      await expect(page.getByTestId('payment-instructions')).toHaveText(INSTRUCTIONS);

      await dialog.getByRole('button', { name: 'Nakili namba 0712 345 678' }).click();
      await expect(page.getByText('Namba imenakiliwa.')).toBeVisible();
      // `__read` exists only in the copy command test; the other one reads the page's own
      // clipboard.
      const copied = await page.evaluate(() => {
        const w = window as unknown as { __read?: () => Promise<string> };
        return (w.__read ?? (() => navigator.clipboard.readText()))();
      });
      expect(copied).toBe('0712345678');
    });
  }
});

/**
 * Must start on the leaders' dashboard, where the expenses region is; leaves the empty form open.
 */
async function openAddExpense(page: Page) {
  await page.getByRole('region', { name: 'Matumizi', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Orodha ya Matumizi' })).toBeVisible();
  await page.getByRole('button', { name: 'Ongeza Matumizi' }).click();
}

test.describe('expenses', () => {
  test("last month's meeting expense is dated there; no day ahead is offered or taken", async ({
    app,
    page,
    seed,
  }, testInfo) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openAddExpense(page);
    const dayField = page.getByRole('textbox', { name: 'Tarehe ya Matumizi' });
    const today = new Date();
    // The form starts on today, which is also the latest day it accepts.
    await expect(dayField).toHaveValue(formatDate(today, 'dd/MM/yyyy'));

    await dayField.click();
    // Asking for a grid inside picks out the calendar should another dialog be open too.
    const calendar = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
    await expect(calendar.getByRole('button', { name: 'Next month' })).toBeDisabled();
    // The constructor carries the day over: on 31 January this is 1 February. That day is not in
    // the month shown, and the next month cannot be opened, so the check is skipped then.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    if (tomorrow.getMonth() === today.getMonth()) {
      await expect(
        calendar.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }),
      ).toBeDisabled();
    }
    await calendar.getByRole('button', { name: 'Previous month' }).click();
    // The months slide: the day is taken once only the month before is shown.
    const fifteenth = calendar.getByRole('gridcell', { name: '15', exact: true });
    // While the months slide, both can hold a 15, and a click on two matches would fail.
    await expect(fifteenth).toHaveCount(1);
    await fifteenth.click();
    await calendar.getByRole('button', { name: 'OK' }).click();
    // In January the month becomes −1, which the constructor turns into December of the year
    // before. Every month has a 15th, so the date cannot spill into the next one.
    const day = new Date(today.getFullYear(), today.getMonth() - 1, 15);
    await expect(dayField).toHaveValue(formatDate(day, 'dd/MM/yyyy'));

    // The project name and the clock make the description unique, so the searches in the list and
    // in the store find this expense alone.
    const description = `Chai ya kikao ${testInfo.project.name} ${Date.now()}`;
    await page.getByRole('textbox', { name: 'Maelezo ya Matumizi', exact: true }).fill(description);
    await page.getByRole('textbox', { name: 'Kiasi (TSh)', exact: true }).fill('4000');
    // Without `exact` the name would also match the "Ongeza Matumizi" button.
    await page.getByRole('button', { name: 'Ongeza', exact: true }).click();
    await expect(page.getByText('Matumizi yameongezwa.')).toBeVisible();

    await page.getByLabel('Tafuta Maelezo ya Matumizi').fill(description);
    await expect(page.getByRole('row').filter({ hasText: description })).toContainText(
      formatDate(day, 'dd MMM, yyyy'),
    );
    const stored = await withContext(inStore(seed.dataDir), async (ctx) => {
      const snap = await ctx.connection.store.getDocs(ctx.connection.store.collection('expenses'));
      return snap.docs.map((d) => d.data()).find((e) => e.description === description);
    });
    // Only the calendar day is compared, since the time of day stored with it is not part of what
    // the form promises.
    const storedDay = (stored?.date as { toDate(): Date }).toDate();
    expect(formatDate(storedDay, 'yyyy-MM-dd')).toBe(formatDate(day, 'yyyy-MM-dd'));
  });

  test('a form left open while the clock went back a day refuses its day', async ({
    app,
    page,
  }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openAddExpense(page);
    await page.getByRole('textbox', { name: 'Maelezo ya Matumizi', exact: true }).fill('Maji');
    await page.getByRole('textbox', { name: 'Kiasi (TSh)', exact: true }).fill('1000');
    // The form's day is today; the device's clock now reads two days earlier.
    await page.clock.setSystemTime(new Date(Date.now() - 2 * 86_400_000));
    // The day is judged by the clock at the moment of saving, not by the one read when the form
    // opened.
    await page.getByRole('button', { name: 'Ongeza', exact: true }).click();
    await expect(page.getByText('Tarehe ya matumizi haiwezi kuwa ya baadaye.')).toBeVisible();
    // Checked after the refusal is on screen; earlier, it would pass simply because nothing had
    // happened yet.
    await expect(page.getByText('Matumizi yameongezwa.')).toBeHidden();
  });
});

const PHONE_TEXT = 'Tafadhali ingiza namba ya simu sahihi (mfano 0712 345 678)';

test.describe('phones', () => {
  test('registration refuses a number that is no mobile and keeps the one typed, trimmed', async ({
    app,
    page,
    seed,
  }, testInfo) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Sajili Mwanachama').click();
    const name = `Simu ${testInfo.project.name} ${Date.now()}`;
    await page.getByLabel('Jina Kamili').fill(name);
    await page.getByLabel('Nenosiri la Mwanzo').fill('mgeni1');
    const phone = page.getByLabel('Namba ya Simu', { exact: true });
    const kinPhone = page.getByLabel('Namba ya Simu ya Ndugu');
    // Submits with Enter from the password field, so the form's own submit is tested rather than a
    // click on its button.
    const submit = () => page.getByLabel('Nenosiri la Mwanzo').press('Enter');
    // Each case has one bad number and names the field that must carry the message: a number too
    // short, one with a prefix that is refused, then a good phone beside a short next of kin's
    // number. The first two leave the next of kin empty, which is allowed.
    for (const [typed, kin, refused] of [
      ['07123', '', phone],
      ['0812 345 678', '', phone],
      ['+255 712 345 678', '0688', kinPhone],
    ] as const) {
      await phone.fill(typed);
      await kinPhone.fill(kin);
      await submit();
      // Under the field, before anything is sent.
      await expect(refused).toHaveAccessibleDescription(PHONE_TEXT);
      // Exactly one message: in the third case it must have left the phone field and appeared
      // under the next of kin's.
      await expect(page.getByText(PHONE_TEXT)).toHaveCount(1);
    }
    await kinPhone.fill('0688 100 037');
    await phone.fill(' +255 712 345 678 ');
    await submit();
    await expect(
      page.getByText('Mwanachama amesajiliwa! Madeni ya awali yametengenezwa.'),
    ).toBeVisible();
    const user = await withContext(inStore(seed.dataDir), async (ctx) => {
      const snap = await ctx.connection.store.getDocs(ctx.connection.store.collection('users'));
      return snap.docs.map((d) => d.data()).find((u) => u.fullName === name);
    });
    // Only the outer spaces are removed. The inner ones stay, and +255 is not rewritten as 0.
    expect(user).toMatchObject({ phoneNumber: '+255 712 345 678', nextOfKinPhone: '0688 100 037' });
  });

  test("editing refuses a next of kin's number that is no mobile", async ({ app, page, seed }) => {
    const member = await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.getByRole('region', { name: 'Wanachama', exact: true }).click();
    await page.getByLabel('Tafuta (Jina au Member ID)').fill(member.memberId);
    await page.getByRole('button', { name: member.fullName, exact: true }).click();
    const save = page.getByRole('button', { name: 'HIFADHI MABADILIKO' });
    await page.getByLabel('Namba ya Simu ya Ndugu').fill('12345');
    await save.click();
    // The form stays open after the refusal, so the number can be corrected and saved in place.
    await expect(page.getByLabel('Namba ya Simu ya Ndugu')).toHaveAccessibleDescription(PHONE_TEXT);
    await page.getByLabel('Namba ya Simu ya Ndugu').fill('0754 111 222');
    await save.click();
    await expect(page.getByText('Taarifa za mwanachama zimebadilishwa!')).toBeVisible();
  });
});

test.describe('a new version of the app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('Check for Updates says when there is none, and offers to load a new one', async ({
    browser,
  }, testInfo) => {
    // A server of its own over a copy of the app, whose worker the test then changes.
    const work = mkdtempSync(join(process.env.E2E_WORK_DIR!, 'update-'));
    // The other test servers serve from E2E_STATIC_DIR, so changing the worker there would offer a
    // new version in their tests too.
    const staticDir = join(work, 'app');
    cpSync(process.env.E2E_STATIC_DIR!, staticDir, { recursive: true });
    const server = await startTestServer(staticDir, join(work, 'data'));
    const u = testInfo.project.use;
    // This context is made by hand, so the project's screen size and touch settings are passed on
    // to test the same layout as the other tests do.
    const context = await browser.newContext({
      baseURL: server.url,
      locale: 'en-US',
      serviceWorkers: 'allow',
      viewport: u.viewport ?? null,
      isMobile: u.isMobile ?? false,
      hasTouch: u.hasTouch ?? false,
    });
    try {
      const page = await context.newPage();
      // The store listing is outside: its window is only recorded.
      await page.addInitScript(() => {
        // Returns an object because null is how a browser reports that it refused to open the
        // window.
        window.open = () => ({ opener: null }) as Window;
      });
      const app = new AppPages(page);
      await app.start();
      // Waits until a service worker controls the page, so that the update check has an installed
      // version to compare with.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
          timeout: START_TIMEOUT,
        })
        .toBe(true);
      await app.signIn.signIn(FIRST_LEADER.memberId, FIRST_LEADER.password);
      await app.expectAdminDashboard();

      await app.drawer.choose('Check for Updates');
      // The worker script on the server is unchanged so far, so the check finds nothing new.
      await expect(page.getByText('Una toleo jipya zaidi.')).toBeVisible();

      // A new build: another worker script, served without its compressed copies.
      const sw = join(staticDir, 'sw.js');
      // A browser compares worker scripts byte by byte, so an added comment line is enough to
      // count as a new version.
      writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// toleo la pili\n`);
      // The compressed copies still hold the old script; one of them sent in its place would hide
      // the change.
      rmSync(`${sw}.br`, { force: true });
      rmSync(`${sw}.gz`, { force: true });
      await page.evaluate(() => {
        // A mark on `window` lasts as long as the document does, so its loss later proves a real
        // reload.
        (window as unknown as { __before: boolean }).__before = true;
      });

      await app.drawer.choose('Check for Updates');
      const offer = page.getByRole('dialog', { name: 'Toleo jipya lipo. Pakia upya?' });
      await expect(offer).toBeVisible();
      // Not taken over unasked: the page is the same until the member says so.
      expect(
        await page.evaluate(() => (window as unknown as { __before?: boolean }).__before),
      ).toBe(true);
      await offer.getByRole('button', { name: 'Pakia upya' }).click();
      // During the reload `evaluate` can throw; the catch turns that into "loading", which is not
      // undefined, so polling goes on until the new document answers without the mark.
      await expect
        .poll(
          () =>
            page
              .evaluate(() => (window as unknown as { __before?: boolean }).__before)
              .catch(() => 'loading'),
          {
            timeout: START_TIMEOUT,
          },
        )
        .toBeUndefined();
      // Nobody signs in again here: the session has to survive the reload.
      await app.expectAdminDashboard();
      // False only when a registration exists and no worker waits in it. With no registration the
      // optional chain gives undefined, which differs from null, so the test fails then as well.
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        return registration?.waiting !== null;
      });
      expect(waiting).toBe(false);
    } finally {
      // The browser side closes first, then the server, and the folder goes last because the
      // server works from it.
      await context.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
