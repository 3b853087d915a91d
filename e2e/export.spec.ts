/*
 * Checks the files a leader downloads from the reports screen against records seeded for the
 * purpose. A member, a reversed expense and an attendance record go into the data directory first;
 * then the leader signs in and downloads the workbook and the members' CSV through the page. Both
 * files are parsed from their bytes, so the test covers their contents as well as their names.
 * Rows are found by unique values, because the books may hold other tests' records.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { withContext } from '../server/cli/context';
import { ExpenseModel } from '../src/models/ExpenseModel';
import { quickAction, signInAsLeader } from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

/** Presses one entry of the download menu and waits for its file. */
async function download(page: Page, entry: string): Promise<{ file: Download; bytes: Buffer }> {
  await page.getByRole('button', { name: 'Pakua' }).click();
  // The wait starts together with the click, so a download that begins at once is not missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('menuitem', { name: entry, exact: true }).click(),
  ]);
  // path() resolves once the download has finished. Playwright deletes the file when the browser
  // context closes, hence the bytes are read here.
  return { file, bytes: await readFile(await file.path()) };
}

test.describe('Exports of the books', () => {
  test('the workbook and a CSV downloaded from the reports screen hold the books', async ({
    app,
    page,
    seed,
  }) => {
    // The comma forces quotes in the CSV, and the Turkish letters show whether the encoding
    // survives.
    const name = `Zuhura Ng'wana, Şükrü ${Date.now().toString(36)}`;
    const member = await seed.member({ name });
    const description = `Ukumbi ${Date.now().toString(36)}`;
    await withContext(
      { env: { ...process.env, DATA_DIR: seed.dataDir }, print: () => {} },
      async (ctx) => {
        // The id is drawn beforehand because the reversal below needs it; the model itself carries
        // an empty one.
        const id = ctx.firestore.newId('expenses');
        await ctx.firestore.addExpense(
          new ExpenseModel('', description, 15000, new Date(1999, 2, 9), 'seed'),
          id,
        );
        await ctx.firestore.reverseExpense(id, 'seed', 'Imeingizwa mara mbili');
        await ctx.firestore.recordAttendanceAndCreateFines(
          [member.uid],
          [],
          new Date(2031, 2, 9),
          0,
        );
      },
    );

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Ripoti za Fedha').click();
    await expect(page.getByRole('heading', { name: 'Ripoti ya Fedha' })).toBeVisible();

    const { file, bytes } = await download(page, 'Pakua Excel');
    expect(file.suggestedFilename()).toMatch(/^Zimoka-Hesabu-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    // Copying gives an ArrayBuffer holding exactly the file's bytes, whereas a Buffer can be a
    // view into a larger one.
    await workbook.xlsx.load(new Uint8Array(bytes).buffer);
    expect(workbook.worksheets.map((s) => s.name)).toEqual([
      'Wanachama',
      'Ankara',
      'Malipo',
      'Matumizi',
      'Mahudhurio',
    ]);
    // Reading starts at row 2, below the headings: with a rowCount of 6 it takes 5 rows, 2 to 6.
    // The first match wins.
    const rowWith = (sheet: string, column: number, value: string) => {
      const s = workbook.getWorksheet(sheet)!;
      const found = s.getRows(2, s.rowCount - 1)!.find((r) => r.getCell(column).value === value);
      expect(found, `${sheet} holds ${value}`).toBeDefined();
      return found!;
    };
    expect(rowWith('Wanachama', 1, member.memberId).getCell(2).value).toBe(name);
    // The joining debts of registration.
    const debt = rowWith('Ankara', 1, member.memberId);
    expect(debt.getCell(2).value).toBe(name);
    expect(typeof debt.getCell(4).value).toBe('number');
    const expense = rowWith('Matumizi', 2, description);
    // Month index 2 is March. The expense was dated at local midnight, while the cell is expected
    // at UTC midnight of the same calendar day.
    expect((expense.getCell(1).value as Date).toISOString()).toBe('1999-03-09T00:00:00.000Z');
    expect(expense.getCell(3).value).toBe(15000);
    expect(expense.getCell(5).value).toBe('Ndiyo');
    expect(expense.getCell(8).value).toBe('Imeingizwa mara mbili');
    expect(rowWith('Mahudhurio', 2, member.memberId).getCell(4).value).toBe('Hakuhudhuria');
    await expect(page.getByText(/Inaandaa faili/)).toHaveCount(0);

    const csv = await download(page, 'CSV: Wanachama');
    expect(csv.file.suggestedFilename()).toMatch(/^Zimoka-Wanachama-.*\.csv$/);
    // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.bytes.toString('utf8')).toContain(`${member.memberId},"${name}"`);
  });
});
