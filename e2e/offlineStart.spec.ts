/**
 * Starting without a network from the device's copy of the books, the sign-out that clears
 * it, and the screens that need the network saying so.
 */
import type { Page } from '@playwright/test';
import { UserRole } from '../src/models/enums';
import { figure, quickAction, signInAsLeader } from './admin-helpers';
import { expect, test } from './support/fixtures';
import { START_TIMEOUT } from './support/pages';

const NO_NETWORK = 'Hakuna Muunganisho wa Intaneti';
const CONTINUE = 'Endelea Bila Mtandao';
const ONLINE_ONLY = 'Huduma hii inahitaji mtandao. Jaribu tena mtandao ukirudi.';

/**
 * Plain values only, since the object is passed from the page back to the test. `account` is null
 * when nobody is kept.
 */
interface HeldCopy {
  uids: string[];
  account: string | null;
  /** Every kept result's text, joined. */
  text: string;
}

/** What the device copy holds: each kept result's uid and text, and the kept account. */
function deviceCopy(page: Page): Promise<HeldCopy> {
  // Runs inside the page, as IndexedDB belongs to the app's origin. Call it only after the app has
  // made its stores: opening a transaction on a missing store throws.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zimoka-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction covers both stores, so the results and the account are seen as they
          // stood together.
          const tx = db.transaction(['reads', 'kept']);
          const reads = tx.objectStore('reads').getAll();
          const kept = tx.objectStore('kept').get('account');
          // Both requests have their results once the transaction completes. The connection is
          // closed because an open one would hold up an upgrade or deletion of the database by the
          // app.
          tx.oncomplete = () => {
            db.close();
            const held = reads.result as { uid: string; json: string }[];
            resolve({
              uids: held.map((r) => r.uid),
              account: (kept.result as { uid: string } | undefined)?.uid ?? null,
              text: held.map((r) => r.json).join('\n'),
            });
          };
        };
      }),
  );
}

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'Hakuna muunganisho' });

/** Waits until the page runs under the offline worker, so a reload without a network loads. */
async function underWorker(page: Page): Promise<void> {
  // `ready` tells only that a worker is active; the page may still be outside its control. A
  // reload goes through the worker only when it controls the page, so the controller is waited for
  // as well.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe('without a network', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a signed-in leader reloads offline, continues from the copy, and goes live when the network is back', async ({
    page,
    context,
    app,
    seed,
  }) => {
    const leader = await seed.member({ role: UserRole.katibu });
    await signInAsLeader(app, leader.memberId, leader.password);
    const members = figure(page, 'Wanachama');
    // innerText below reads once without waiting, so the figure must first have moved off 0.
    await expect(members).not.toHaveText('0');
    const count = Number(await members.innerText());
    await underWorker(page);
    // The copy holds the dashboard's reads (saved within about a second of their delivery).
    await expect.poll(async () => (await deviceCopy(page)).uids.length).toBeGreaterThan(3);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: NO_NETWORK })).toBeVisible({
      timeout: START_TIMEOUT,
    });
    await expect(page.getByRole('button', { name: 'Jaribu Tena' })).toBeVisible();
    await page.getByRole('button', { name: CONTINUE }).click();
    await app.expectAdminDashboard();
    // With the network cut, this number can come only from the device. It is the base for the last
    // check: 12 here must become 13 there.
    await expect(members).toHaveText(String(count));
    await expect(notice(page)).toBeVisible();

    // A member registered elsewhere meanwhile reaches the open dashboard once the network is back.
    await seed.member();
    await context.setOffline(false);
    await expect(notice(page)).toBeHidden({ timeout: 15_000 });
    // There is no reload after the network returns, so the new member can arrive only over the
    // restored connection.
    await expect(members).toHaveText(String(count + 1), { timeout: 15_000 });
  });

  test('a session that ended while offline signs out when the network is back', async ({
    page,
    context,
    app,
    seed,
  }) => {
    const member = await seed.member();
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    await underWorker(page);
    // Something must be in the copy before the cut, or there would be nothing to continue from.
    await expect.poll(async () => (await deviceCopy(page)).uids.length).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: CONTINUE }).click({ timeout: START_TIMEOUT });
    await app.expectMemberDashboard();
    // The session is gone (expired, say) before the device is back.
    await context.clearCookies();
    await context.setOffline(false);
    await app.signIn.expectShown();
    // Everything goes, the kept account included; `text` is empty because it joins an empty list.
    await expect.poll(() => deviceCopy(page)).toEqual({ uids: [], account: null, text: '' });
  });

  test('sign-out clears the copy; the next member sees nothing of the first', async ({
    page,
    context,
    app,
    seed,
  }) => {
    // The two names share no word, so a trace of the first member can be told from the second's
    // own data.
    const leader = await seed.member({ role: UserRole.mwenyekiti, name: 'Bahati Mwenyekiti' });
    const member = await seed.member({ name: 'Neema Mwanachama' });
    await signInAsLeader(app, leader.memberId, leader.password);
    await underWorker(page);
    // The leader's name must have reached the copy first; otherwise its absence later would prove
    // nothing.
    await expect.poll(async () => (await deviceCopy(page)).text).toContain('Bahati Mwenyekiti');

    await app.drawer.choose('Toka (Logout)');
    await app.signIn.expectShown();
    await expect.poll(() => deviceCopy(page)).toEqual({ uids: [], account: null, text: '' });

    // Nobody is kept for a start without a network any more.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: NO_NETWORK })).toBeVisible({
      timeout: START_TIMEOUT,
    });
    // Checked once the heading is up, because a button not yet drawn would pass as hidden. With no
    // account kept, there is nobody to continue as.
    await expect(page.getByRole('button', { name: CONTINUE })).toBeHidden();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Jaribu Tena' }).click();

    await app.signIn.expectShown();
    await app.signIn.signIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    await expect(page.getByText('Karibu, Neema')).toBeVisible();
    await expect.poll(async () => (await deviceCopy(page)).uids.length).toBeGreaterThan(0);
    const copy = await deviceCopy(page);
    // One member has many kept results, so the set reduces them to their owners: the new member
    // must be the only one.
    expect(new Set(copy.uids)).toEqual(new Set([member.uid]));
    expect(copy.account).toBe(member.uid);
    expect(copy.text).not.toContain('Bahati');
    await expect(page.getByText('Bahati')).toHaveCount(0);
  });
});

// The page stays loaded throughout, so this test needs no offline worker.
test('registration, password change and announcements say they need the network', async ({
  page,
  context,
  app,
  seed,
}) => {
  const leader = await seed.member({ role: UserRole.mwenyekiti });
  await signInAsLeader(app, leader.memberId, leader.password);

  // Each `open` starts from the dashboard, which is why the loop ends by going back there.
  const screens: { open: () => Promise<void>; button: string }[] = [
    {
      open: () => quickAction(page, 'Sajili Mwanachama').click(),
      button: 'SAJILI MWANACHAMA',
    },
    {
      open: () => app.drawer.choose('Wasifu Wangu'),
      button: 'BADILISHA NENOSIRI',
    },
    {
      open: () => page.getByRole('button', { name: 'Tuma Tangazo Jipya' }).click(),
      button: 'TUMA TANGAZO',
    },
  ];
  for (const { open, button } of screens) {
    await open();
    const submit = page.getByRole('button', { name: button });
    // Enabled before the cut, so the disabling below comes from the network and not from the empty
    // form.
    await expect(submit).toBeEnabled();
    await expect(page.getByText(ONLINE_ONLY)).toBeHidden();

    await context.setOffline(true);
    await expect(page.getByText(ONLINE_ONLY)).toBeVisible();
    await expect(submit).toBeDisabled();

    // The open screen must recover by itself. The network is also back before the next screen is
    // opened, so each case starts online.
    await context.setOffline(false);
    await expect(page.getByText(ONLINE_ONLY)).toBeHidden({ timeout: 15_000 });
    await expect(submit).toBeEnabled();
    await page.goBack();
    await app.expectAdminDashboard();
  }
});
