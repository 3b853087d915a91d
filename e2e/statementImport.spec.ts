import type { WriteData } from '../src/store/store';
import { withContext } from '../server/cli/context';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { chargeDirectly, quickAction, signInAsLeader } from './admin-helpers';

/** Replaces one stored document, past the access rules. */
async function storeDoc(dataDir: string, collection: string, id: string, data: WriteData) {
  await withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      await store.setDoc(store.doc(collection, id), data);
    },
  );
}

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
    const digits = String(Date.now()).slice(-8);
    const member = await seed.member({ phone: `07${digits}` });
    // An amount no joining debt has, so the match is this invoice and no other.
    const amount = 7000 + (Number(digits) % 900);
    await chargeDirectly(seed.dataDir, [member.memberId], 'Mchango wa Sherehe', amount);
    // The group's first statement: its columns are asked for.
    await storeDoc(seed.dataDir, 'settings', 'statement_columns', {});
    const tx = `QK${digits}`;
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
    await expect(page.getByRole('heading', { name: 'Linganisha Malipo' })).toBeVisible();

    await page.getByLabel('Faili la taarifa').setInputFiles(file);
    // Guessed from the header's names; confirmed once for the group.
    await expect(page.getByLabel('Namba ya muamala')).toContainText('Receipt No.');
    await expect(page.getByLabel('Kiasi kilichoingia')).toContainText('Paid In');
    await page.getByRole('button', { name: 'ENDELEA' }).click();

    const rows = page.getByRole(page.viewportSize()!.width < 600 ? 'listitem' : 'row');
    const ours = rows.filter({ hasText: tx });
    await expect(ours).toContainText('Uhakika');
    await expect(ours).toContainText('Mchango wa Sherehe');
    await expect(rows.filter({ hasText: `QN${digits}` })).toContainText('Haijalinganishwa');
    // Money that went out is not offered.
    await expect(rows.filter({ hasText: `QO${digits}` })).toHaveCount(0);

    await page.getByRole('button', { name: 'THIBITISHA' }).click();
    await expect(page.getByText('Malipo 1 yameingizwa.')).toBeVisible();
    expect(await storedPayment(seed.dataDir, `mm-${tx}`)).toMatchObject({
      memberId: member.memberId,
      amount,
      statementTxId: tx,
    });

    // The same statement again: the columns are known, the transaction is in the books, and the
    // row that matched nobody is still listed.
    await page.getByLabel('Faili la taarifa').setInputFiles(file);
    await expect(ours).toContainText('Imeshaingizwa');
    await expect(rows.filter({ hasText: `QN${digits}` })).toContainText('Haijalinganishwa');
    await expect(page.getByRole('button', { name: 'THIBITISHA' })).toBeDisabled();

    // Back to the payment screen.
    await page.getByRole('button', { name: 'Rudi' }).click();
    await expect(page.getByRole('heading', { name: 'Rekodi Malipo' })).toBeVisible();
  });

  test('a file that is no statement is refused, naming why, and nothing is posted', async ({
    app,
    page,
  }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Lipa Deni').click();
    await page.getByRole('button', { name: 'Linganisha Malipo' }).click();
    const input = page.getByLabel('Faili la taarifa');
    await input.setInputFiles({
      name: 'picha.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
    });
    await expect(page.getByRole('alert')).toContainText('Faili hili si taarifa ya miamala');
    await input.setInputFiles({
      name: 'kubwa.csv',
      mimeType: 'text/csv',
      buffer: Buffer.alloc(20 * 1024 * 1024, 0x61),
    });
    await expect(page.getByRole('alert')).toContainText('Faili ni kubwa mno');
  });
});
