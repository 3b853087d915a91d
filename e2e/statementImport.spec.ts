/*
 * Drives the statement import in a browser: a member and a debt are seeded, a bank or mobile money
 * statement is handed to the screen, and the rows it lists are checked before and after posting.
 * Seeding and the final checks go straight to the store in the worker's data directory, while
 * everything between them goes through the page. The helpers open that store for one piece of work
 * each. Each test must seed before it signs in and loads a file, since the matching works from the
 * members and invoices the page has fetched. The last test seeds nothing and covers refused files
 * only.
 */
import type { WriteData } from '../src/store/store';
import ExcelJS from 'exceljs';
import { jsPDF } from 'jspdf';
import { withContext } from '../server/cli/context';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { chargeDirectly, quickAction, signInAsLeader } from './admin-helpers';

/** Replaces one stored document, past the access rules. */
async function storeDoc(dataDir: string, collection: string, id: string, data: WriteData) {
  // DATA_DIR comes after the spread so that it wins over any value in the process's own
  // environment; the silent `print` keeps the test output readable.
  await withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      await store.setDoc(store.doc(collection, id), data);
    },
  );
}

/**
 * Resolves to undefined when there is no such payment, which the workbook and PDF test relies on
 * to show that a row was left out.
 */
const storedPayment = (dataDir: string, id: string) =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, async (ctx) => {
    const store = ctx.connection.store;
    return (await store.getDoc(store.doc('payments', id))).data();
  });

test.describe('statement import', () => {
  test('a statement is matched, reviewed and posted once; loaded again it shows as posted', async ({
    app,
    page,
    seed,
  }) => {
    // The last eight digits of the clock repeat only after about 28 hours, so phones and
    // transaction ids do not meet those of earlier tests on the same server.
    const digits = String(Date.now()).slice(-8);
    const member = await seed.member({ phone: `07${digits}` });
    // An amount no joining debt has, so the match is this invoice and no other.
    const amount = 7000 + (Number(digits) % 900);
    // For digits 12345678 the amount is 7000 + 378 = 7378, so it stays within 7000 to 7899.
    await chargeDirectly(seed.dataDir, [member.memberId], 'Mchango wa Sherehe', amount);
    // The group's first statement: its columns are asked for.
    await storeDoc(seed.dataDir, 'settings', 'statement_columns', {});
    // All ids of this test share the digits and differ in their two letters, so a filter on the
    // full id finds one row.
    const tx = `QK${digits}`;
    // Two lines stand before the header, so the header has to be found rather than taken from the
    // first line. The rows vary on purpose: two date formats, quoted amounts with thousands
    // separators, a currency prefix, and the member's phone as 2557… where the record has 07….
    const statement = [
      'Taarifa ya Akaunti ya Kikundi,,,,,,',
      ',,,,,,',
      'Receipt No.,Completion Time,Details,Transaction Status,Paid In,Withdrawn,Balance',
      `${tx},07/03/2025 10:30:00,Funds received from 2557${digits} - MTEJA,Completed,"${amount.toLocaleString('en-US')}.00",,${amount}`,
      `QO${digits},07/03/2025 11:00:00,Pay Bill to Umeme,Completed,,"2,000.00",${amount - 2000}`,
      `QN${digits},2025-03-08 09:00:00,Funds received from 0799000111 - HAIJULIKANI,Completed,"TSh 1,500",,0`,
    ];
    const file = {
      name: 'taarifa.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(statement.join('\r\n')),
    };

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Lipa Deni').click();
    await page.getByRole('button', { name: 'Linganisha Malipo' }).click();
    // Enabled once the members and their invoices are on the device.
    await expect(page.getByRole('button', { name: 'Chagua Faili' })).toBeEnabled();
    await expect(page.getByRole('heading', { name: 'Linganisha Malipo' })).toBeVisible();

    // The file is set on the input itself, so no file chooser opens.
    await page.getByLabel('Faili la taarifa').setInputFiles(file);
    // Guessed from the header's names; confirmed once for the group.
    await expect(page.getByLabel('Namba ya muamala')).toContainText('Receipt No.');
    await expect(page.getByLabel('Kiasi kilichoingia')).toContainText('Paid In');
    await page.getByRole('button', { name: 'ENDELEA' }).click();

    // Below 600 pixels the rows are looked up as list items, otherwise as table rows. Locators are
    // looked up afresh at each use, so `rows` and `ours` also serve for the files loaded later.
    const rows = page.getByRole(page.viewportSize()!.width < 600 ? 'listitem' : 'row');
    const ours = rows.filter({ hasText: tx });
    await expect(ours).toContainText('Uhakika');
    await expect(ours).toContainText('Mchango wa Sherehe');
    // No member seeded here has this phone, so the row stays without a match.
    await expect(rows.filter({ hasText: `QN${digits}` })).toContainText('Haijalinganishwa');
    // Money that went out is not offered.
    await expect(rows.filter({ hasText: `QO${digits}` })).toHaveCount(0);

    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    // One payment, although two incoming rows are listed: the unmatched one is not posted.
    await expect(page.getByText('Malipo 1 yameingizwa.')).toBeVisible();
    // The payment's id is `mm-` followed by the transaction id, so it can be read directly without
    // a search.
    expect(await storedPayment(seed.dataDir, `mm-${tx}`)).toMatchObject({
      memberId: member.memberId,
      amount,
      statementTxId: tx,
    });

    // The same statement again: the columns are known, the transaction is in the books, and the
    // row that matched nobody is still listed.
    await page.getByLabel('Faili la taarifa').setInputFiles(file);
    // ENDELEA is not pressed this time: the rows must appear without the column step.
    await expect(ours).toContainText('Imeshaingizwa');
    await expect(rows.filter({ hasText: `QN${digits}` })).toContainText('Haijalinganishwa');
    // One row is already posted and the other has no member, which leaves nothing to confirm.
    await expect(page.getByRole('button', { name: 'THIBITISHA' })).toBeDisabled();

    // A later statement without that row: the device still lists it.
    await page.getByLabel('Faili la taarifa').setInputFiles({
      ...file,
      buffer: Buffer.from(
        [
          statement[2],
          `QL${digits},2025-03-09 09:00:00,Funds received - MTU,Completed,700,,0`,
        ].join('\n'),
      ),
    });
    // This file has only the header and one row, joined with bare line feeds where the first one
    // used CRLF.
    await expect(rows.filter({ hasText: `QL${digits}` })).toContainText('Haijalinganishwa');
    await expect(rows.filter({ hasText: `QN${digits}` })).toContainText('Haijalinganishwa');

    // The columns can be chosen again for the file on screen.
    await page.getByRole('button', { name: 'Badilisha Safu' }).click();
    // The step opens with the earlier choice filled in, so going on at once must give the same
    // rows.
    await expect(page.getByLabel('Namba ya muamala')).toContainText('Receipt No.');
    await page.getByRole('button', { name: 'ENDELEA' }).click();
    await expect(rows.filter({ hasText: `QL${digits}` })).toContainText('Haijalinganishwa');

    // Back to the payment screen.
    await page.getByRole('button', { name: 'Rudi' }).click();
    await expect(page.getByRole('heading', { name: 'Rekodi Malipo' })).toBeVisible();
  });

  test('a workbook and a PDF statement are read on the device', async ({ app, page, seed }) => {
    const digits = String(Date.now() + 7).slice(-8);
    const member = await seed.member({ phone: `07${digits}` });
    // 8000 to 8899 cannot overlap the first test's 7000 to 7899, so neither amount fits the other
    // test's debt.
    const amount = 8000 + (Number(digits) % 900);
    await chargeDirectly(seed.dataDir, [member.memberId], 'Mchango wa Msiba', amount);
    const header = [
      'Receipt No.',
      'Completion Time',
      'Details',
      'Transaction Status',
      'Paid In',
      'Withdrawn',
      'Balance',
    ];
    // Storing the columns beforehand replaces whatever an earlier test left and lets both files go
    // straight to their rows.
    await storeDoc(seed.dataDir, 'settings', 'statement_columns', {
      txId: 'Receipt No.',
      time: 'Completion Time',
      details: 'Details',
      status: 'Transaction Status',
      amountIn: 'Paid In',
      amountOut: 'Withdrawn',
    });
    const details = `Funds received from 07${digits} - MTEJA`;

    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Statement');
    sheet.addRow(header);
    // The time and the amounts are typed cells, a date and numbers, not text as in the CSV. Months
    // count from zero, so 2 is March.
    sheet.addRow([
      `QX${digits}`,
      new Date(Date.UTC(2025, 2, 7, 10, 30)),
      details,
      'Completed',
      amount,
      null,
      amount,
    ]);
    const xlsx = Buffer.from(await book.xlsx.writeBuffer());

    const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'landscape' });
    doc.setFontSize(9);
    // A PDF has no cells, only text placed on the page, so these x positions alone tell the
    // columns apart. The lines stand 16 points apart, at 60, 76 and 92. An empty value is skipped
    // without moving the next: the balance stays at 700 although nothing is drawn at 630.
    const at = [30, 110, 200, 470, 560, 630, 700];
    header.forEach((h, j) => doc.text(h, at[j]!, 60));
    [
      `QP${digits}`,
      '2025-03-07 10:30:00',
      details,
      'Completed',
      String(amount),
      '',
      String(amount),
    ].forEach((c, j) => c && doc.text(c, at[j]!, 76));
    const stranger = 'Funds received from 0799000222 - HAIJULIKANI';
    [`QU${digits}`, '2025-03-07 11:00:00', stranger, 'Completed', '1,500.00'].forEach((c, j) =>
      doc.text(c, at[j]!, 92),
    );
    const pdf = Buffer.from(doc.output('arraybuffer'));

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Lipa Deni').click();
    await page.getByRole('button', { name: 'Linganisha Malipo' }).click();
    await expect(page.getByRole('button', { name: 'Chagua Faili' })).toBeEnabled();
    const rows = page.getByRole(page.viewportSize()!.width < 600 ? 'listitem' : 'row');
    const input = page.getByLabel('Faili la taarifa');
    // The type given is the generic one, so it does not tell that this is a workbook.
    await input.setInputFiles({
      name: 'taarifa.xlsx',
      mimeType: 'application/octet-stream',
      buffer: xlsx,
    });
    await expect(rows.filter({ hasText: `QX${digits}` })).toContainText('Uhakika');
    // The workbook's row was not posted, so the same invoice is still open for the PDF's row to
    // match.
    await input.setInputFiles({ name: 'taarifa.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect(rows.filter({ hasText: `QP${digits}` })).toContainText('Uhakika');
    await expect(rows.filter({ hasText: `QP${digits}` })).toContainText('Mchango wa Msiba');

    // The leader gives the unknown number's payment to the member, and leaves the other out.
    const unknown = rows.filter({ hasText: `QU${digits}` });
    await expect(unknown).toContainText('Haijalinganishwa');
    // The option is found by a pattern because its name may hold more than the member number.
    await unknown.getByLabel('Mwanachama').fill(member.memberId);
    await page.getByRole('option', { name: new RegExp(member.memberId) }).click();
    // A member chosen by hand gives "Angalia", not "Uhakika", and the row is ticked for posting
    // without a further step.
    await expect(unknown).toContainText('Angalia');
    await expect(page.getByLabel(`Ingiza QU${digits}`)).toBeChecked();
    // Left ticked, this certain match would be posted too and the message would count two.
    await page.getByLabel(`Ingiza QP${digits}`).uncheck();
    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(page.getByText('Malipo 1 yameingizwa.')).toBeVisible();
    // The text 1,500.00 in the PDF must arrive as the number 1500.
    expect(await storedPayment(seed.dataDir, `mm-QU${digits}`)).toMatchObject({
      memberId: member.memberId,
      amount: 1500,
    });
    expect(await storedPayment(seed.dataDir, `mm-QP${digits}`)).toBeUndefined();
  });

  test('a file that is no statement is refused, naming why, and nothing is posted', async ({
    app,
    page,
  }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    // Opened from the reports screen this time.
    await quickAction(page, 'Ripoti za Fedha').click();
    await page.getByRole('button', { name: 'Linganisha Malipo' }).click();
    await expect(page.getByRole('button', { name: 'Chagua Faili' })).toBeEnabled();
    const input = page.getByLabel('Faili la taarifa');
    await input.setInputFiles({
      name: 'picha.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
    });
    await expect(page.getByRole('alert')).toContainText('Faili hili si taarifa ya miamala');
    // 20 × 1024 × 1024 is 20,971,520 bytes. The name and type are those of a CSV, so only the size
    // can be the reason, and the message has to change from the one before.
    await input.setInputFiles({
      name: 'kubwa.csv',
      mimeType: 'text/csv',
      buffer: Buffer.alloc(20 * 1024 * 1024, 0x61),
    });
    await expect(page.getByRole('alert')).toContainText('Faili ni kubwa mno');
    await page.getByRole('button', { name: 'Rudi' }).click();
    // Rudi returns to the screen the import was opened from: the reports here, the payment screen
    // in the first test.
    await expect(page.getByRole('heading', { name: 'Ripoti ya Fedha' })).toBeVisible();
  });
});
