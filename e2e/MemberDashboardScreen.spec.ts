/** The member's home screen: own figures, debts with the payment instructions, group facts. */
import type { Locator, Page } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { formatDate } from '../src/lib/dates';
import { InvoiceStatus } from '../src/models/enums';
import { InvoiceModel } from '../src/models/InvoiceModel';
import { openDevice, openMemberDebts, signInAsLeader, storedInvoices } from './admin-helpers';
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';

/**
 * The label is part of the test id: 'Ada ya Kujiunga' is looked up as 'indicator-Ada ya Kujiunga',
 * so the labels in the tests must match the screen's to the letter.
 */
const indicator = (page: Page, label: string): Locator => page.getByTestId(`indicator-${label}`);

/**
 * Checks the state twice, as the attribute and as the name a screen reader gets, so the two cannot
 * drift apart. Attribute values are text, hence String(settled).
 */
async function expectSettled(page: Page, label: string, settled: boolean) {
  await expect(indicator(page, label)).toHaveAttribute('data-settled', String(settled));
  await expect(indicator(page, label).getByRole('img')).toHaveAccessibleName(
    settled ? 'Imelipwa' : 'Haijalipwa',
  );
}

/**
 * DATA_DIR comes after the spread so that it overrides a value from the environment and the work
 * lands in the test server's data directory. The empty `print` discards the output.
 */
const inStore = (dataDir: string) => ({
  env: { ...process.env, DATA_DIR: dataDir },
  print: () => {},
});

const thisMonthFee = () => `Ada ya Mwezi - ${formatDate(new Date(), 'MMMM yyyy')}`;

test.describe('member dashboard', () => {
  test('a new member owes the joining fee; a leader pays every debt and the open screen follows', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    const member = await seed.member();
    await withContext(inStore(seed.dataDir), (ctx) =>
      ctx.firestore.createSingleInvoice(thisMonthFee(), new Date(), member.memberId, 10000),
    );
    // Read back from the store instead of assuming a fixed set of debts. The sort by due date,
    // earliest first, matters because the rows on the screen are compared by index below.
    const mine = (await storedInvoices(seed.dataDir))
      .filter((i) => i.memberId === member.memberId)
      .sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime());
    // One invoice was created above, so this also requires at least one that the member already
    // had. More are allowed, as the later steps count from `mine`.
    expect(mine.length).toBeGreaterThanOrEqual(2);

    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    await expect(page.getByText(`Karibu, ${member.fullName.split(' ')[0]}`)).toBeVisible();
    const summary = page.getByRole('region', { name: 'Jumla ya Michango Yako' });
    await expect(summary).toContainText('TSh 0');
    await expectSettled(page, 'Ada ya Kujiunga', false);
    await expectSettled(page, 'Ada ya Mwezi huu', false);
    const rows = page.getByRole('list', { name: 'Madeni Yako' }).getByRole('listitem');
    // The count is settled first, so the comparison by index runs against the complete list.
    await expect(rows).toHaveCount(mine.length);
    for (const [i, invoice] of mine.entries()) {
      await expect(rows.nth(i)).toContainText(invoice.description);
      await expect(rows.nth(i)).toContainText(
        `Mwisho: ${formatDate(invoice.dueDate, 'dd MMM, yyyy')}`,
      );
    }
    // No payment yet: no recent-payments section at all.
    await expect(page.getByRole('heading', { name: 'Malipo ya Hivi Karibuni' })).toHaveCount(0);

    // The leader works on a separate device while the member's page stays open. That page is never
    // reloaded, so the changes expected after the payments have to reach it live.
    const leader = await openDevice(browser, testInfo);
    await signInAsLeader(leader, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await openMemberDebts(leader.page, member.memberId, member.fullName);
    const debts = leader.page.getByRole('list', { name: 'Madeni' }).getByRole('listitem');
    // Pays the top debt until none is left. Waiting for the shorter list before the next click
    // keeps `first()` from hitting the row just paid: with two debts the list must shrink to 1,
    // then to 0.
    for (let left = mine.length; left > 0; left--) {
      await debts.first().click();
      await leader.page.getByRole('button', { name: 'THIBITISHA' }).click();
      await expect(debts).toHaveCount(left - 1);
    }
    await leader.page.context().close();

    await expect(page.getByText('Huna deni lolote.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Madeni Yako' })).toHaveCount(0);
    await expectSettled(page, 'Ada ya Kujiunga', true);
    await expectSettled(page, 'Ada ya Mwezi huu', true);
    // With a joining fee of 20000 and the monthly fee of 10000 as the only debts, this gives 30000
    // and the summary must show 'TSh 30000'.
    const paid = mine.reduce((t, i) => t + i.amount, 0);
    await expect(summary).toContainText(`TSh ${paid}`);
    await expect(page.getByRole('list', { name: 'Malipo ya Hivi Karibuni' })).toContainText(
      `+ TSh ${mine[0]!.amount}`,
    );
  });

  test('seven payments: the five newest, each titled by its details', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member();
    await withContext(inStore(seed.dataDir), async (ctx) => {
      // Each invoice is created and paid before the next one, so the payments follow n: 'Mchango
      // 1' is the oldest and 'Mchango 7' the newest.
      for (let n = 1; n <= 7; n++) {
        await ctx.firestore.createSingleInvoice(
          `Mchango ${n}`,
          new Date(),
          member.memberId,
          n * 1000,
        );
        // The payment below needs the invoice as a model, so it is read back from the store. The
        // query narrows by member only; description and unpaid status are matched afterwards in
        // memory.
        const snap = await ctx.connection.store.getDocs(
          ctx.connection.store.query('invoices', {
            filter: { kind: 'eq', field: 'memberId', value: member.memberId },
          }),
        );
        const invoice = snap.docs
          .map((d) => InvoiceModel.fromJson(d.data()))
          .find((i) => i.description === `Mchango ${n}` && i.status === InvoiceStatus.unpaid)!;
        await ctx.firestore.processInvoicePayment(invoice, 'leader');
      }
    });
    await app.startSignedIn(member.memberId, member.password);
    const rows = page.getByRole('list', { name: 'Malipo ya Hivi Karibuni' }).getByRole('listitem');
    await expect(rows).toHaveCount(5);
    // allInnerTexts reads once and does not retry, so the count above has to hold first. The exact
    // order is compared: newest on top, with 1 and 2 dropped.
    expect(await rows.locator('.MuiListItemText-primary').allInnerTexts()).toEqual([
      'Mchango 7',
      'Mchango 6',
      'Mchango 5',
      'Mchango 4',
      'Mchango 3',
    ]);
    // The newest payment is n = 7, and 7 * 1000 gives 7000.
    await expect(rows.first()).toContainText('+ TSh 7000');
  });

  test('a debt opens the payment instructions; the expenses figure opens the expense list', async ({
    app,
    page,
    seed,
  }, testInfo) => {
    // The time stamp makes the text unique to this run, so instructions left from an earlier one
    // cannot satisfy the check. The line break does no harm there, because toContainText treats
    // runs of white space as one space.
    const text = `Lipa kwa M-Pesa namba 0755 123 456 (Zimoka Group).\nTaja namba yako ya uanachama ${Date.now()}.`;
    // Stored before the member signs in, so the instructions are there by the time the dialog
    // opens.
    await seed.cli('set-payment-info', text);
    const member = await seed.member();
    await app.startSignedIn(member.memberId, member.password);
    await page
      .getByRole('list', { name: 'Madeni Yako' })
      .getByRole('listitem')
      .filter({ hasText: 'Ada ya Kujiunga' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Maelekezo ya Malipo' });
    await expect(dialog).toContainText('Unadaiwa TSh 20000 kwa ajili ya:');
    await expect(dialog.getByText('Ada ya Kujiunga', { exact: true })).toBeVisible();
    await expect(dialog).toContainText(text);
    await dialog.getByRole('button', { name: 'NIMEONA' }).click();
    await expect(dialog).toBeHidden();

    const group = page.getByRole('list', { name: 'Taarifa za Kikundi' });
    // The column test ids are checked in the desktop project only; under another project the test
    // goes straight on to the expenses figure.
    if (testInfo.project.name === 'desktop') {
      // Two columns: the group facts on the left, the debts on the right.
      await expect(page.getByTestId('member-dashboard-left')).toContainText('Taarifa za Kikundi');
      await expect(page.getByTestId('member-dashboard-right')).toContainText('Madeni Yako');
    }
    await group.getByRole('button', { name: /Jumla ya Matumizi/ }).click();
    await expect(page.locator('[data-screen="ExpensesScreen"]')).toBeVisible();
  });
});
