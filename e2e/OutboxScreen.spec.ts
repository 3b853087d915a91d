/**
 * A meeting without a signal: entries made offline wait on the device with a pending mark and
 * are stored once the network is back; one the store refuses waits in the list of entries not
 * sent, reached from the connection notice.
 */
import { format } from 'date-fns';
import type { Page } from '@playwright/test';
import { withContext, type Context } from '../server/cli/context';
import { tsh } from '../src/lib/money';
import { UserRole } from '../src/models/enums';
import { Timestamp } from '../ground/timestamp';
import type { DocumentData } from '../src/store/store';
import {
  figure,
  openDevice,
  openMemberDebts,
  quickAction,
  signInAsLeader,
  signInInstalled,
  storedFigures,
  storedInvoices,
} from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test, type SeededMember } from './support/fixtures';

/**
 * The success messages carry this sentence when an entry is made offline. A device that is online
 * shows the same message without it, which the refusal test checks with an exact match.
 */
const NOTE = 'Itatumwa mtandao ukirudi.';
const PENDING = 'Inasubiri kutumwa';

/** A meeting day of its own for each test, so records of other tests never cover it. */
function uniqueMeeting(): Date {
  // Gives whole days from 0 to 19,999 counted from 1 January 2040, so the latest possible meeting
  // falls in 2094.
  const day = Math.floor(Math.random() * 20_000);
  // Date carries an overflowing day into later months: a draw of 31 asks for 32 January and yields
  // 1 February 2040. Ten in the morning is local time, the same zone date-fns formats in, so the
  // fine's description shows this very day.
  return new Date(2040, 0, 1 + day, 10, 0);
}

/** Work on the store through the command line's own code, past the access rules. */
const inStore = <T>(dataDir: string, work: (ctx: Context) => Promise<T>): Promise<T> =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, work);

/**
 * Reads the collection once, in a context of its own, and does not retry as expect on a locator
 * does. Callers must first wait for a sign on the page that sending has finished, then filter the
 * result by member or description, since it also holds records from other tests.
 */
const stored = (dataDir: string, collection: string): Promise<DocumentData[]> =>
  inStore(dataDir, async (ctx) => {
    const store = ctx.connection.store;
    return (await store.getDocs(store.collection(collection))).docs.map((d) => d.data());
  });

/**
 * The click is scoped to the member's own group because each marked member has a button with this
 * same name.
 */
const markAbsent = (page: Page, name: string) =>
  page
    .getByRole('group', { name: `Mahudhurio ya ${name}` })
    .getByRole('button', { name: 'HAYUPO' })
    .click();

/**
 * Works only while the page is offline, because the message it waits for must end with the pending
 * note. It finishes by going back, so calls can follow one another, as they do for the three
 * paying members.
 */
async function payJoiningFee(page: Page, memberId: string, fullName: string) {
  await openMemberDebts(page, memberId, fullName);
  await page.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' }).click();
  await page.getByRole('button', { name: 'THIBITISHA' }).click();
  await expect(page.getByText(`Malipo yamekamilika! ${NOTE}`)).toBeVisible();
  // Settled as far as this device knows: it leaves the member's debts at once.
  await expect(page.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Rudi' }).click();
}

// The dashboard's recent list shows the newest three entries; other files seed some dated years
// ahead, which would hide this file's entries.
test.use({ serverOfItsOwn: 'outbox' });

test.describe('entries made without a network', () => {
  // The service worker must be allowed to install: in the last test the page is reloaded with the
  // network off, and nothing else could then deliver it.
  test.use({ serviceWorkers: 'allow' });

  test('a meeting recorded offline is stored once when the network returns, and shows live elsewhere', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    // Two devices, the offline worker's install and the whole meeting: a walk longer than most.
    test.slow();
    const meeting = uniqueMeeting();
    // Has to equal, letter for letter, the description the app gives an absence fine. The date in
    // it comes from this test's own meeting, so filtering by it finds just the fines made here.
    const fine = `Adhabu ya Kutohudhuria Kikao - ${format(meeting, 'dd/MM/yyyy')}`;
    // The fee and the meeting date are stored before the leader signs in, so the device can learn
    // them while it still has a network. Recording attendance offline depends on both.
    await seed.groupInfo({ meetingAbsentFee: 2000, nextMeetingDate: Timestamp.fromDate(meeting) });
    const members: SeededMember[] = [];
    // The first two members are marked absent and the other three pay their joining fee, so no
    // member has both a fine and a payment from this test.
    for (let i = 0; i < 5; i++) members.push(await seed.member());
    const [absentA, absentB] = members;
    const treasurer = await seed.member({ role: UserRole.mhasibu });
    const expense = `Chai ya kikao ${meeting.getTime()}`;

    const watcher = await openDevice(browser, testInfo);
    await signInAsLeader(watcher, treasurer.memberId, treasurer.password);
    // The baseline is read after seeding and before any entry is made. Each later balance is
    // expected to be this figure plus 55,000.
    const before = await storedFigures(seed.dataDir);
    // The second device must show the old balance first; otherwise the new one at the end could be
    // a first load instead of a live update.
    await expect(figure(watcher.page, 'Salio Halisi')).toHaveText(tsh(before.balance));

    await signInInstalled(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    // Cuts off just this browser context. The watching device has a context of its own and stays
    // connected throughout.
    await page.context().setOffline(true);

    await quickAction(page, 'Atendensi').click();
    await markAbsent(page, absentA!.fullName);
    await markAbsent(page, absentB!.fullName);
    await page.getByRole('button', { name: 'Hifadhi Atendensi' }).click();
    // The device works out the number of fines itself, as the store cannot be reached: two absent
    // members give two.
    await expect(
      page.getByText(`Atendensi imehifadhiwa na ankara za adhabu 2 zimetengenezwa. ${NOTE}`),
    ).toBeVisible();
    await app.expectAdminDashboard();

    for (const m of members.slice(2)) await payJoiningFee(page, m.memberId, m.fullName);

    await page.getByRole('region', { name: 'Matumizi', exact: true }).click();
    await page.getByRole('button', { name: 'Ongeza Matumizi' }).click();
    await page.getByRole('textbox', { name: 'Maelezo ya Matumizi', exact: true }).fill(expense);
    await page.getByRole('textbox', { name: 'Kiasi (TSh)', exact: true }).fill('5000');
    await page.getByRole('button', { name: 'Ongeza', exact: true }).click();
    await expect(page.getByText(`Matumizi yameongezwa. ${NOTE}`)).toBeVisible();
    // The list pages ten at a time in the shared list's order, among other tests' expenses.
    await page.getByLabel('Tafuta Maelezo ya Matumizi').fill(expense);
    const expenseRow = page
      .getByRole('table', { name: 'Historia ya Matumizi' })
      .getByRole('row')
      .filter({ hasText: expense });
    await expect(expenseRow).toContainText(PENDING);
    await page.getByRole('button', { name: 'Rudi' }).click();

    // The leader's own dashboard counts the entries at once and marks them (it lists the last three).
    const recent = page.getByRole('list', { name: 'Shughuli za Hivi Karibuni' });
    // Five entries wait: one attendance, three payments and one expense. The two fines travel
    // inside the attendance entry and are not counted apart. The list has room for three rows, so
    // it shows three marks while the notice says five.
    await expect(recent.getByText(PENDING)).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Yanasubiri kutumwa: 5' })).toBeVisible();
    // Three joining fees of 20,000 less the expense of 5,000 add 55,000. The two fines of 2,000
    // change nothing here because they are still unpaid.
    await expect(figure(page, 'Salio Halisi')).toHaveText(tsh(before.balance + 3 * 20000 - 5000));
    // Nothing has reached the store.
    expect((await stored(seed.dataDir, 'invoices')).filter((i) => i.description === fine)).toEqual(
      [],
    );

    await page.context().setOffline(false);
    // The notice goes away when no entry waits any more. This wait must come before the reads
    // below, which look at the store once and would otherwise run while entries are still being
    // sent.
    await expect(page.getByRole('button', { name: /^Yanasubiri kutumwa/ })).toBeHidden();
    await expect(recent.getByText(PENDING)).toHaveCount(0);

    // Comparing the full sorted list of member ids, not just looking for them, makes a fine stored
    // twice fail as surely as a missing one. Sorting is needed because the read promises no order.
    const fines = (await stored(seed.dataDir, 'invoices')).filter((i) => i.description === fine);
    expect(fines.map((f) => f.memberId).sort()).toEqual(
      [absentA!.memberId, absentB!.memberId].sort(),
    );
    // The filter covers all five members, so a payment wrongly stored for an absent one would show
    // up as an extra id.
    const payments = (await stored(seed.dataDir, 'payments')).filter((p) =>
      members.some((m) => m.memberId === p.memberId),
    );
    expect(payments.map((p) => p.memberId).sort()).toEqual(
      members
        .slice(2)
        .map((m) => m.memberId)
        .sort(),
    );
    expect(
      (await stored(seed.dataDir, 'expenses')).filter((e) => e.description === expense),
    ).toHaveLength(1);

    // The balance is worked out afresh from the store and must match what the device predicted
    // offline. An entry sent twice would push it off by 20,000 or 5,000.
    const after = await storedFigures(seed.dataDir);
    expect(after.balance).toBe(before.balance + 3 * 20000 - 5000);
    // The watcher was neither reloaded nor touched, so the new balance can have reached it only
    // through its live connection.
    await expect(figure(watcher.page, 'Salio Halisi')).toHaveText(tsh(after.balance));
    await watcher.page.context().close();
  });

  test('a payment refused on its return waits with the reason until a leader discards it', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    // Two devices and the offline worker's install.
    test.slow();
    const member = await seed.member();
    // The second leader needs an account of its own: the uid stored as the payment's confirmer is
    // what later tells whose payment won.
    const other = await seed.member({ role: UserRole.mhasibu });
    await signInInstalled(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.context().setOffline(true);
    // These steps are written out instead of using the helper, which would also go back. The page
    // stays on the debts screen while the other device works.
    await openMemberDebts(page, member.memberId, member.fullName);
    await page.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' }).click();
    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(page.getByText(`Malipo yamekamilika! ${NOTE}`)).toBeVisible();

    // Meanwhile another leader, online, takes the same payment.
    const second = await openDevice(browser, testInfo);
    await signInAsLeader(second, other.memberId, other.password);
    await openMemberDebts(second.page, member.memberId, member.fullName);
    await second.page.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' }).click();
    await second.page.getByRole('button', { name: 'THIBITISHA' }).click();
    // The exact match rules out the pending note, so the payment went through online. It must be
    // finished before the first device reconnects, or the offline payment could be stored first
    // and nothing would be refused.
    await expect(second.page.getByText('Malipo yamekamilika!', { exact: true })).toBeVisible();
    await second.page.context().close();

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Yaliyokataliwa: 1' }).click();
    const refused = page.getByRole('region', { name: 'Yamekataliwa' });
    await expect(refused).toContainText(`Malipo: ${member.fullName} - Ada ya Kujiunga`);
    await expect(refused).toContainText('Ankara hii tayari imelipwa.');
    const payments = (await stored(seed.dataDir, 'payments')).filter(
      (p) => p.memberId === member.memberId,
    );
    // Matching against an array also fixes its length: one payment exists, the other leader's, and
    // the refused one left no trace.
    expect(payments).toMatchObject([{ confirmedByUid: other.uid }]);

    // Discarding the sole entry empties the list, and with it the notice that led here must
    // disappear.
    await refused.getByRole('button', { name: 'Futa' }).click();
    await expect(page.getByText('Hakuna maingizo yanayosubiri.')).toBeVisible();
    await page.getByRole('button', { name: 'Rudi' }).click();
    await expect(page.getByRole('button', { name: /^Yaliyokataliwa/ })).toBeHidden();
  });

  test('a refused payment sent again is refused again, and stored once its invoice is open again', async ({
    app,
    page,
    seed,
  }) => {
    // The offline worker's install and two sends.
    test.slow();
    // The device reads the payment's own document first each time it sends it.
    const paymentReads: string[] = [];
    // Playwright reports sockets from the moment the listener is added, so this has to stand
    // before the sign-in that opens the connection. Frames may also be binary, hence the type
    // check before searching the text.
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"doc":"payments/')) {
          paymentReads.push(payload);
        }
      }),
    );
    const member = await seed.member();
    await signInInstalled(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.context().setOffline(true);
    await payJoiningFee(page, member.memberId, member.fullName);
    // Meanwhile the joining fee is paid at the office.
    const [joining] = (await storedInvoices(seed.dataDir)).filter(
      (i) => i.memberId === member.memberId && i.description === 'Ada ya Kujiunga',
    );
    // Pays the invoice straight in the store while the device is offline. The name given here
    // marks the office's payment, so the check on the confirmer at the end can tell it from the
    // device's own.
    await inStore(seed.dataDir, (ctx) => ctx.firestore.processInvoicePayment(joining!, 'ofisi'));

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Yaliyokataliwa: 1' }).click();
    const entry = page
      .getByRole('region', { name: 'Yamekataliwa' })
      .getByRole('listitem')
      .filter({ hasText: `Malipo: ${member.fullName}` });
    await expect(entry).toContainText('Ankara hii tayari imelipwa.');
    // The refusal text is already on screen, so seeing it again would not prove a second attempt.
    // The count is taken before the click and must then grow, for instance from 1 to 2.
    const sends = paymentReads.length;
    await entry.getByRole('button', { name: 'Tuma Tena' }).click();
    await expect.poll(() => paymentReads.length).toBeGreaterThan(sends);
    await expect(entry).toContainText('Ankara hii tayari imelipwa.');

    // The office's payment is taken back: the invoice is open again.
    await inStore(seed.dataDir, async (ctx) => {
      const store = ctx.connection.store;
      const paid = await store.getDocs(
        store.query('payments', {
          filter: { kind: 'eq', field: 'memberId', value: member.memberId },
        }),
      );
      // Both steps are needed. A payment left behind would make the final count two, and an
      // invoice still marked paid would get the entry refused a third time.
      for (const d of paid.docs) await store.deleteDoc(d.ref);
      await store.updateDoc(store.doc('invoices', joining!.id), { status: 'unpaid' });
    });
    await entry.getByRole('button', { name: 'Tuma Tena' }).click();
    await expect(page.getByText('Hakuna maingizo yanayosubiri.')).toBeVisible();
    const payments = (await stored(seed.dataDir, 'payments')).filter(
      (p) => p.memberId === member.memberId,
    );
    // One payment whose confirmer is not the office shows that the entry itself was stored, and
    // that its two refused attempts left nothing behind.
    expect(payments).toHaveLength(1);
    expect(payments[0]!.confirmedByUid).not.toBe('ofisi');
    await page.getByRole('button', { name: 'Rudi' }).click();
    await expect(page.getByRole('button', { name: /^Yaliyokataliwa/ })).toBeHidden();
  });

  test('signing out while an entry waits asks before dropping it', async ({ app, page, seed }) => {
    const member = await seed.member();
    await signInInstalled(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.context().setOffline(true);
    await payJoiningFee(page, member.memberId, member.fullName);
    await expect(page.getByText(`Malipo yamekamilika! ${NOTE}`)).toBeHidden();

    await app.drawer.open();
    await app.drawer.choose('Toka (Logout)');
    const ask = page.getByRole('dialog', { name: 'Maingizo hayajatumwa' });
    await expect(ask).toContainText('Maingizo 1 bado hayajafika');
    // Staying must cancel the sign-out as a whole: the drawer is still there and the entry is
    // kept, which the stored payment at the end confirms.
    await ask.getByRole('button', { name: 'Baki' }).click();
    await expect(ask).toBeHidden();
    await expect(app.drawer.panel).toBeVisible();

    // Back online, the sign-out sends it first and goes on without asking.
    await page.context().setOffline(false);
    await app.drawer.open();
    await app.drawer.choose('Toka (Logout)');
    // Once the sign-in screen shows, the payment must already be in the store, because the read
    // that follows does not wait. Signing out before sending would lose it and give a count of
    // zero.
    await app.signIn.expectShown();
    const payments = (await stored(seed.dataDir, 'payments')).filter(
      (p) => p.memberId === member.memberId,
    );
    expect(payments).toHaveLength(1);
  });

  test('entries queued before a reload offline are still pending, then sent', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member();
    await signInInstalled(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.context().setOffline(true);
    await payJoiningFee(page, member.memberId, member.fullName);

    // The reload wipes whatever the page held in memory, so the pending mark seen afterwards can
    // come only from what the device itself has kept.
    await page.reload();
    await page.getByRole('button', { name: 'Endelea Bila Mtandao' }).click();
    await app.expectAdminDashboard();
    const recent = page.getByRole('list', { name: 'Shughuli za Hivi Karibuni' });
    await expect(recent.getByText(PENDING)).toHaveCount(1);

    await page.context().setOffline(false);
    // Nothing is clicked after the network returns: the queue restored by the reload has to send
    // itself.
    await expect(recent.getByText(PENDING)).toHaveCount(0);
    const payments = (await stored(seed.dataDir, 'payments')).filter(
      (p) => p.memberId === member.memberId,
    );
    expect(payments).toHaveLength(1);
  });
});
