/** The member statement, the receipts sent after a payment, and the debt reminders. */
import type { Page } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { UserRole } from '../src/models/enums';
import { openMemberDebts, signInAsLeader } from './admin-helpers';
import { printedPdf, withoutPdfViewer } from './books-helpers';
import { expect, test } from './support/fixtures';
import { recordLinks } from './support/links';
import { FIRST_LEADER } from './support/server';

/**
 * Lets a name be looked for inside this screen only, as the same name can also stand on a screen
 * it was opened from.
 */
const statementScreen = (page: Page) => page.locator('[data-screen="MemberStatementScreen"]');
const statementTable = (page: Page) => page.getByRole('table', { name: 'Miamala ya Mwanachama' });

/** The text of a WhatsApp or SMS link the app opened. */
const messageOf = (link: string): string =>
  decodeURIComponent(
    link.startsWith('sms:') ? link.split('?body=')[1]! : new URL(link).searchParams.get('text')!,
  );

test.describe('member statement', () => {
  test('a leader opens it from the register, prints it, and sends receipts after a payment', async ({
    app,
    page,
    seed,
  }) => {
    // The apostrophe and hyphen in the name have to come through the screen, the PDF and the
    // message unchanged, and the spaces in the number have to be gone from the links.
    const member = await seed.member({ name: "Zawadi O'Neil-Mbwana", phone: '0712 345 678' });
    // `opened` returns the links gathered so far: the chat is the first, and the SMS sent later is
    // at index 1.
    const opened = await recordLinks(page);
    await withoutPdfViewer(page, false);
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);

    // Role names match by substring unless `exact` is set, so a longer region name containing this
    // word would match too.
    await page.getByRole('region', { name: 'Wanachama', exact: true }).click();
    await page.getByLabel('Tafuta (Jina au Member ID)').fill(member.memberId);
    await page.getByRole('button', { name: `Vitendo: ${member.fullName}` }).click();
    await page.getByRole('menuitem', { name: 'Taarifa ya Mwanachama' }).click();
    await expect(page.getByRole('heading', { name: 'Taarifa ya Mwanachama' })).toBeVisible();
    await expect(statementScreen(page).getByText(member.fullName, { exact: true })).toBeVisible();
    // The joining debts of a new member: owed, nothing paid.
    const table = statementTable(page);
    await expect(table.getByRole('columnheader', { name: 'Salio (TSh)' })).toBeVisible();
    await expect(table.locator('tbody tr').first()).toHaveAttribute('data-kind', 'invoice');
    const summary = page.getByRole('region', { name: 'Muhtasari' });
    await expect(summary).toContainText('Malipo');
    // The last amount in the summary is taken as the sum owed, and everything but digits is
    // removed before it is read: `TSh 15,000` gives 15000. The checks after the payment build on
    // this number.
    const owed = Number(
      (await summary.getByText(/^TSh /).last().innerText()).replace(/[^\d]/g, ''),
    );
    expect(owed).toBeGreaterThan(0);

    const pdf = await printedPdf(page, 'download');
    expect(pdf.fileName).toBe(`Taarifa-ya-Mwanachama-${member.memberId}.pdf`);
    expect(pdf.pages[0]).toContain('Taarifa ya Mwanachama - Zimoka Group');
    expect(pdf.pages[0]).toContain(`${member.fullName} (${member.memberId})`);
    // This also fixes the length: the statement of a new member fits on a single page.
    expect(pdf.pages[0]).toContain('Ukurasa 1 / 1');

    // Back to the register, then to the dashboard, by the screens' own back button.
    await page.getByRole('button', { name: 'Rudi' }).click();
    await expect(page.getByRole('table', { name: 'Wanachama Wote' })).toBeVisible();
    await page.getByRole('button', { name: 'Rudi' }).click();
    await app.expectAdminDashboard();

    await openMemberDebts(page, member.memberId, member.fullName);
    await page.getByRole('list', { name: 'Madeni' }).getByRole('listitem').first().click();
    // A part payment, so that a remaining debt is left to check: with 15,000 owed, the receipt and
    // the statement must both show 14,000. `fill` replaces any amount already in the field.
    await page
      .getByRole('dialog', { name: 'Thibitisha Malipo' })
      .getByLabel('Kiasi Kinacholipwa (TSh)')
      .fill('1000');
    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    await page.getByRole('button', { name: 'Tuma Risiti' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tuma Risiti' });
    await expect(dialog).toContainText(`Mwanachama: ${member.fullName} (${member.memberId})`);
    await dialog.getByRole('button', { name: 'WhatsApp' }).click();
    await expect(dialog).toBeHidden();
    const [chat] = await opened();
    expect(chat).toMatch(/^https:\/\/wa\.me\/255712345678\?text=/);
    const receipt = messageOf(chat!);
    expect(receipt).toContain('Zimoka Group - Risiti ya Malipo');
    expect(receipt).toContain('Kiasi: TSh 1,000');
    // The locale is named so that thousands are grouped with commas whatever the language of the
    // machine running the test.
    expect(receipt).toContain(`Deni lililobaki: TSh ${(owed - 1000).toLocaleString('en-US')}`);
    // The line break in the pattern makes the receipt number exactly eight characters long; a
    // ninth would fail.
    expect(receipt).toMatch(/Risiti Na\.: [0-9A-Z]{8}\n/);

    // The same payment on the statement, opened from the payment screen: its receipt by SMS.
    await page.getByRole('button', { name: 'Taarifa ya Mwanachama' }).click();
    const paid = statementTable(page).locator('tr[data-kind="payment"]');
    // One payment must give one row; the count also waits for the table to be there.
    await expect(paid).toHaveCount(1);
    await paid.getByRole('button', { name: /^Tuma Risiti/ }).click();
    await page
      .getByRole('dialog', { name: 'Tuma Risiti' })
      .getByRole('button', { name: 'SMS' })
      .click();
    const sms = (await opened())[1]!;
    // The SMS link carries a plus before the country code, while the chat link has the digits
    // alone.
    expect(sms).toMatch(/^sms:\+255712345678\?body=/);
    // Both texts must be equal to the letter, so the receipt made from the statement carries the
    // same number, amount and remaining debt as the one sent right after paying.
    expect(messageOf(sms)).toBe(receipt);
    // `summary` was defined for the first visit to the statement, but it is looked up again here
    // and finds the one now open.
    await expect(summary).toContainText(`TSh ${(owed - 1000).toLocaleString('en-US')}`);
  });

  test('the reminders list puts the largest debt first and marks who was reminded today', async ({
    app,
    page,
    seed,
  }) => {
    const reachable = await seed.member({ phone: '+255 754 000 111' });
    // Registration takes mobile numbers only now; an older record may still hold another.
    const noPhone = await seed.member();
    // The number is written straight to the store, past the checks of registration. `DATA_DIR`
    // comes after the spread so that it wins over one inherited from the environment and points at
    // this test's data; `print` is silenced.
    await withContext(
      { env: { ...process.env, DATA_DIR: seed.dataDir }, print: () => {} },
      async (ctx) => {
        const store = ctx.connection.store;
        await store.updateDoc(store.doc('users', noPhone.uid), { phoneNumber: '12345' });
      },
    );
    const opened = await recordLinks(page);
    // The payment instructions are stored before the leader signs in and must turn up word for
    // word in the reminder.
    await seed.cli('set-payment-info', 'Lipa kwa M-Pesa namba 0712 345 678');
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.getByRole('region', { name: 'Wanaodaiwa', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Wakumbushe Wadaiwa' })).toBeVisible();

    const list = page.getByRole('list', { name: 'Wadaiwa' });
    // The first amount on each card is read as a number, `TSh 12,500` giving 12500. A card without
    // an amount makes the line throw.
    const totals = (await list.getByRole('listitem').allInnerTexts()).map((t) =>
      Number(/TSh ([\d,]+)/.exec(t)![1]!.replace(/,/g, '')),
    );
    // `sort` works in place, so a copy is sorted; sorting `totals` itself would compare the list
    // with itself and pass in any order. Equal debts may stand in either order.
    expect(totals).toEqual([...totals].sort((a, b) => b - a));

    const broken = list.getByRole('listitem', { name: noPhone.fullName });
    // The member stays on the list with the debt, but 12345 cannot be turned into a mobile number,
    // so neither way of sending is offered.
    await expect(broken.getByRole('button', { name: 'WhatsApp' })).toBeDisabled();
    await expect(broken.getByRole('button', { name: 'SMS' })).toBeDisabled();
    await expect(broken).toContainText('Mwanachama hana namba ya simu sahihi.');

    const card = list.getByRole('listitem', { name: reachable.fullName });
    // Checked before the click, so that the mark seen afterwards is known to come from sending.
    await expect(card).not.toContainText('Amekumbushwa leo');
    await card.getByRole('button', { name: 'WhatsApp' }).click();
    await expect(card).toContainText('Amekumbushwa leo');
    const [link] = await opened();
    // A number stored in international form loses its plus and spaces and gets no second 255:
    // `+255 754 000 111` becomes 255754000111.
    expect(link).toMatch(/^https:\/\/wa\.me\/255754000111\?text=/);
    const text = messageOf(link!);
    expect(text).toContain(`Habari ${reachable.fullName} (${reachable.memberId}),`);
    expect(text).toMatch(/Jumla ya deni: TSh [\d,]+/);
    expect(text).toContain('Maelekezo ya malipo: Lipa kwa M-Pesa namba 0712 345 678');

    // Kept on this device: still marked after a reload, and only that member.
    await page.reload();
    await expect(list.getByRole('listitem', { name: reachable.fullName })).toContainText(
      'Amekumbushwa leo',
    );
    await expect(list.getByRole('listitem', { name: noPhone.fullName })).not.toContainText(
      'Amekumbushwa leo',
    );
  });

  test('a member opens their own statement from the dashboard, with no receipts to send', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member({ role: UserRole.mwanachama });
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    await page.getByRole('button', { name: 'Taarifa ya Mwanachama' }).click();
    await expect(page.getByRole('heading', { name: 'Taarifa ya Mwanachama' })).toBeVisible();
    await expect(statementScreen(page).getByText(member.fullName, { exact: true })).toBeVisible();
    await expect(
      statementTable(page).getByRole('columnheader', { name: 'Salio (TSh)' }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: /^Tuma Risiti/ })).toHaveCount(0);

    // A start date far in the future leaves no entry in the period, which brings up the text for
    // an empty statement.
    await page.getByLabel('Kuanzia').fill('2099-01-01');
    await expect(page.getByText('Hakuna miamala katika kipindi hiki.')).toBeVisible();

    await page.getByRole('button', { name: 'Rudi' }).click();
    await app.expectMemberDashboard();

    // Another member's, by a typed address: refused.
    const other = await seed.member();
    // Only the part after `#` changes, so the app goes on running with the same member signed in
    // and has to refuse by itself.
    await page.goto(`/#/MemberStatementScreen?memberId=${other.memberId}`);
    await expect(page.getByText('Unaweza kuona taarifa yako tu.')).toBeVisible();
    // Looked at once the refusal is on screen: not even the other member's name may be shown.
    await expect(page.getByText(other.fullName)).toHaveCount(0);
  });
});
