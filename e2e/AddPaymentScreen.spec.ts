/*
 * Follows payments from a leader's screen to everything that depends on them: the debt list,
 * another leader's figures, the member's own dashboard and the stored invoice. Members are seeded
 * for each test, debts are opened through a shared helper, and a payment goes through the
 * confirmation dialog. Where a second view matters, a second device is signed in before the
 * payment, so its change has to arrive without a reload. Baselines and final records come from the
 * store rather than from the page.
 */
import { tsh } from '../src/lib/money';
import { UserRole } from '../src/models/enums';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import {
  chargeDirectly,
  figure,
  inMemberOrder,
  listedMemberIds,
  openDevice,
  quickAction,
  openMemberDebts,
  signInAsLeader,
  storedFigures,
  storedInvoices,
} from './admin-helpers';

/**
 * Turns "TSh 20000" into 20000. It removes the prefix only, so a text with a thousands separator
 * such as "TSh 20,000" would give NaN.
 */
const shillings = async (text: Promise<string>) => Number((await text).replace(/^TSh /, ''));

test.describe('payments', () => {
  test('a payment leaves the list and changes another leader’s dashboard live', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    const member = await seed.member();
    const watcher = await openDevice(browser, testInfo);
    await signInAsLeader(watcher, FIRST_LEADER.memberId, FIRST_LEADER.password);
    const balance = figure(watcher.page, 'Salio Halisi');
    const debtors = figure(watcher.page, 'Wanaodaiwa');
    // Taken after the member is seeded, so the member's debts are already in the baseline. The
    // watcher must show these figures before any payment, or a later match would not prove a live
    // change.
    const before = await storedFigures(seed.dataDir);
    await expect(balance).toHaveText(tsh(before.balance));
    await expect(debtors).toHaveText(String(before.debtors));

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openMemberDebts(page, member.memberId, member.fullName);
    const debts = page.getByRole('list', { name: 'Madeni' }).getByRole('listitem');
    let paid = 0;
    // Pays whatever the member owes, one invoice per pass, without assuming how many there are.
    while ((await debts.count()) > 0) {
      const card = debts.first();
      const amount = await shillings(card.locator('p', { hasText: /^TSh / }).innerText());
      // The count is taken before the click, as the reference for the list shrinking by one.
      const left = await debts.count();
      await card.click();
      await expect(page.getByRole('dialog', { name: 'Thibitisha Malipo' })).toContainText(
        `Unakaribia kurekodi malipo ya TSh ${amount}.0 kwa ajili ya `,
      );
      await page.getByRole('button', { name: 'THIBITISHA' }).click();
      await expect(page.getByText('Malipo yamekamilika!')).toBeVisible();
      // Waiting for the card to go keeps the next pass from picking the same one again. The
      // success message alone is weaker evidence, since one from the previous pass may still be
      // showing.
      await expect(debts).toHaveCount(left - 1);
      paid += amount;
    }
    await expect(page.getByText(`${member.fullName} hana deni lolote.`)).toBeVisible();

    await expect(balance).toHaveText(tsh(before.balance + paid));
    // The balance rises by every amount paid, but the debtor count falls by just one, as it counts
    // people: invoices of 20000 and 2500 would add 22500 and remove one debtor.
    await expect(debtors).toHaveText(String(before.debtors - 1));
    await watcher.page.context().close();
  });

  test('lists the members by member number', async ({ app, page, seed }) => {
    for (let i = 0; i < 4; i++) await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Lipa Deni').click();
    // Waits for the list to fill before the numbers are collected from it.
    await expect(
      page.getByRole('list', { name: 'Wanachama' }).getByRole('listitem'),
    ).not.toHaveCount(0);
    const ids = await listedMemberIds(page, 'Wanachama');
    // Four members are seeded here and at least one more must be listed; a nearly empty list would
    // pass the order check without proving anything.
    expect(ids.length).toBeGreaterThanOrEqual(5);
    expect(ids).toEqual(inMemberOrder(ids));
  });

  test('of two leaders paying one invoice, the second is refused', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    const member = await seed.member();
    const other = await seed.member({ role: UserRole.mhasibu });
    const second = await openDevice(browser, testInfo);
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await signInAsLeader(second, other.memberId, other.password);
    // Both leaders have the dialog open before either confirms, so the second acts on a view from
    // before the first payment. Confirming inside this loop would lose that overlap.
    for (const p of [page, second.page]) {
      await openMemberDebts(p, member.memberId, member.fullName);
      await p.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' }).click();
      await expect(p.getByRole('dialog', { name: 'Thibitisha Malipo' })).toBeVisible();
    }
    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(page.getByText('Malipo yamekamilika!')).toBeVisible();
    await second.page.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(
      second.page.getByText('Hitilafu: Exception: Ankara hii tayari imelipwa.'),
    ).toBeVisible();
    await second.page.context().close();
  });

  test('cancelling the confirmation, by its button or a back step, records nothing', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openMemberDebts(page, member.memberId, member.fullName);
    // A locator is looked up afresh at each use, so this one still works after the member is
    // chosen again at the end.
    const joining = page.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' });
    await joining.click();
    await page.getByRole('button', { name: 'GHAIRI' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await joining.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The back step may close only the dialog; the debts of the chosen member must still be there
    // behind it.
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('Unaweza kulipia madeni yake hapa chini.')).toBeVisible();
    await page.getByRole('button', { name: 'Chagua Mwanachama Mwingine' }).click();
    // Typed in lower case, so the search has to ignore case.
    await page.getByLabel('1. Tafuta Mwanachama kwa Jina/ID').fill(member.memberId.toLowerCase());
    await page.getByRole('button', { name: new RegExp(member.fullName) }).click();
    // The joining fee is still listed after a fresh choice of the member, which shows that neither
    // cancellation paid it.
    await expect(joining).toBeVisible();
  });

  test('a part payment leaves what remains owed, and the payment that completes it settles it', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    const member = await seed.member();
    await chargeDirectly(seed.dataDir, [member.memberId], 'Mchango wa Sherehe', 20000);
    const own = await openDevice(browser, testInfo);
    await own.startSignedIn(member.memberId, member.password);
    await own.expectMemberDashboard();
    const debt = own.page
      .getByRole('list', { name: 'Madeni Yako' })
      .getByRole('listitem')
      .filter({ hasText: 'Mchango wa Sherehe' });
    await expect(debt).toContainText('TSh 20000');

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openMemberDebts(page, member.memberId, member.fullName);
    const row = page.getByRole('listitem').filter({ hasText: 'Mchango wa Sherehe' });
    const dialog = page.getByRole('dialog', { name: 'Thibitisha Malipo' });
    const field = dialog.getByLabel('Kiasi Kinacholipwa (TSh)');
    await row.click();
    await expect(field).toHaveValue('20000');
    // Zero, a negative amount and one shilling over the debt: the last pins the upper limit
    // exactly. The dialog stays open after each refusal, so the next value goes into the same
    // field.
    for (const [typed, refusal] of [
      ['0', 'Tafadhali ingiza kiasi halali'],
      ['-500', 'Tafadhali ingiza kiasi halali'],
      ['20001', 'Kiasi kinazidi salio la ankara (TSh 20,000).'],
    ]) {
      await field.fill(typed!);
      await dialog.getByRole('button', { name: 'THIBITISHA' }).click();
      await expect(dialog).toContainText(refusal!);
    }
    await field.fill('5000');
    await expect(dialog).toContainText(
      'Unakaribia kurekodi malipo ya TSh 5000.0 kwa ajili ya Mchango wa Sherehe.',
    );
    await dialog.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(page.getByText('Malipo yamekamilika!')).toBeVisible();
    // 20000 - 5000 leaves 15000. The leader's row shows this balance beside the original amount,
    // while the member's card below shows what remains.
    await expect(row).toContainText('Salio: TSh 15,000');
    await expect(row).toContainText('TSh 20000');

    await expect(debt).toContainText('TSh 15000');
    await debt.click();
    await expect(own.page.getByRole('dialog')).toContainText('Unadaiwa TSh 15000 kwa ajili ya:');
    await own.page.keyboard.press('Escape');

    await row.click();
    // The field now offers the remainder, and the limit has moved with it: 15001 is refused
    // although it is below the original 20000.
    await expect(field).toHaveValue('15000');
    await field.fill('15001');
    await dialog.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(dialog).toContainText('Kiasi kinazidi salio la ankara (TSh 15,000).');
    await field.fill('15000');
    await dialog.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(row).toHaveCount(0);
    await expect(debt).toHaveCount(0);
    const stored = (await storedInvoices(seed.dataDir)).find(
      (i) => i.memberId === member.memberId && i.description === 'Mchango wa Sherehe',
    );
    // The paid amount accumulates over both payments, 5000 + 15000 = 20000, and the invoice counts
    // as paid once that reaches its full amount.
    expect(stored).toMatchObject({ status: 'paid', paidAmount: 20000 });
    await own.page.context().close();
  });
});
