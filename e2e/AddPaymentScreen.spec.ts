import { tsh } from '../src/lib/money';
import { UserRole } from '../src/models/enums';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import {
  figure,
  inMemberOrder,
  listedMemberIds,
  openDevice,
  quickAction,
  openMemberDebts,
  signInAsLeader,
  storedFigures,
} from './admin-helpers';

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
    const before = await storedFigures(seed.dataDir);
    await expect(balance).toHaveText(tsh(before.balance));
    await expect(debtors).toHaveText(String(before.debtors));

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openMemberDebts(page, member.memberId, member.fullName);
    const debts = page.getByRole('list', { name: 'Madeni' }).getByRole('listitem');
    let paid = 0;
    while ((await debts.count()) > 0) {
      const card = debts.first();
      const amount = await shillings(card.locator('p', { hasText: /^TSh / }).innerText());
      const left = await debts.count();
      await card.click();
      await expect(page.getByRole('dialog', { name: 'Thibitisha Malipo' })).toContainText(
        `Unakaribia kurekodi malipo ya TSh ${amount}.0 kwa ajili ya `,
      );
      await page.getByRole('button', { name: 'THIBITISHA' }).click();
      await expect(page.getByText('Malipo yamekamilika!')).toBeVisible();
      await expect(debts).toHaveCount(left - 1);
      paid += amount;
    }
    await expect(page.getByText(`${member.fullName} hana deni lolote.`)).toBeVisible();

    await expect(balance).toHaveText(tsh(before.balance + paid));
    await expect(debtors).toHaveText(String(before.debtors - 1));
    await watcher.page.context().close();
  });

  test('lists the members by member number', async ({ app, page, seed }) => {
    for (let i = 0; i < 4; i++) await seed.member();
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Lipa Deni').click();
    await expect(
      page.getByRole('list', { name: 'Wanachama' }).getByRole('listitem'),
    ).not.toHaveCount(0);
    const ids = await listedMemberIds(page, 'Wanachama');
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
    const joining = page.getByRole('listitem').filter({ hasText: 'Ada ya Kujiunga' });
    await joining.click();
    await page.getByRole('button', { name: 'GHAIRI' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await joining.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('Unaweza kulipia madeni yake hapa chini.')).toBeVisible();
    await page.getByRole('button', { name: 'Chagua Mwanachama Mwingine' }).click();
    await page.getByLabel('1. Tafuta Mwanachama kwa Jina/ID').fill(member.memberId.toLowerCase());
    await page.getByRole('button', { name: new RegExp(member.fullName) }).click();
    await expect(joining).toBeVisible();
  });
});
