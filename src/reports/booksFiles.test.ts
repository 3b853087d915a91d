/*
 * Checks the books' workbook and CSV files by writing them from made-up records and reading them
 * back with ExcelJS, fflate and Papa Parse. Records from books() or awkwardBooks() pass through
 * booksTables, then booksWorkbook or tableCsv, and the assertions look at what a reader gets out.
 * One group compares the workbook with a twin that ExcelJS writes from the same tables; another
 * writes 5,000 invoices with and without the browser's deflate. The time zone is set for the whole
 * run, because the expected days and hours are local ones.
 */
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountStatus, InvoiceStatus, PaymentType, UserRole } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { PaymentModel } from '../models/PaymentModel';
import { UserModel } from '../models/UserModel';
import { booksWorkbook, tableCsv } from './booksFiles';
import { booksTables, type BooksInput, type Table } from './exportTables';

// East Africa is three hours ahead of UTC: a date cell written in UTC shows the day before.
const zone = process.env.TZ;
// Set before the tests run, and the fixtures are functions called inside them, so their local
// dates are built in this zone. In another zone new Date(2025, 2, 9) would be another instant.
beforeAll(() => void (process.env.TZ = 'Africa/Dar_es_Salaam'));
afterAll(() => void (process.env.TZ = zone));

/**
 * Shared by both fixtures. It is built while the module loads, before beforeAll sets the zone, so
 * don't assert its hour as East African time.
 */
const reversal = {
  by: 'u-asha',
  at: new Date(2025, 2, 12, 9, 15),
  reason: 'Imeingizwa mara mbili',
};

function books(): BooksInput {
  // The order matters, since tests address cells by row: the heading takes row 1, so ZMK002 is in
  // row 3, ZMK003 in row 4 and ZMK004 in row 5. The last four names begin with =, +, - and @, the
  // starts a spreadsheet could take for a formula.
  const users = [
    new UserModel('u-asha', 'ZMK001', 'Asha Juma', '0712345678', UserRole.mwenyekiti),
    new UserModel('u-zu', 'ZMK002', "Zuhura Ng'wana Şükrü", '0755000111'),
    new UserModel(
      'u-odd',
      'ZMK003',
      'Mussa "Bwana", Mdogo\nwa Pili',
      '0688000222',
      UserRole.mwanachama,
      AccountStatus.banned,
    ),
    new UserModel('u-f1', 'ZMK004', '=HYPERLINK("http://x","y")', '0711000333'),
    new UserModel('u-f2', 'ZMK005', '+255 jina', '0711000444'),
    new UserModel('u-f3', 'ZMK006', '-1+2', '0711000555'),
    new UserModel('u-f4', 'ZMK007', '@SUM(A1)', '0711000666'),
  ];
  // Three invoice states: i1 is part paid (4000 of 10000), i2 is marked paid with no paid amount
  // given, and i3 is unpaid but reversed. Payment p1 falls at 00:30 local time, which is 21:30 UTC
  // on 8 March, so a cell written in UTC would show the wrong day. Payment p2 repeats p1 and is
  // reversed.
  return {
    users,
    invoices: [
      new InvoiceModel(
        'i1',
        'ZMK002',
        'Ada ya Mwezi - March 2025',
        10000,
        new Date(2025, 2, 31),
        InvoiceStatus.unpaid,
        4000,
      ),
      new InvoiceModel(
        'i2',
        'ZMK001',
        'Ada ya Kujiunga',
        20000,
        new Date(2025, 0, 1),
        InvoiceStatus.paid,
      ),
      new InvoiceModel(
        'i3',
        'ZMK002',
        'Mchango wa Msiba',
        5000,
        new Date(2025, 1, 1),
        InvoiceStatus.unpaid,
        null,
        reversal,
      ),
    ],
    payments: [
      new PaymentModel(
        'p1',
        'ZMK002',
        PaymentType.monthlyFee,
        4000,
        new Date(2025, 2, 9, 0, 30),
        null,
        'u-asha',
        0,
        'i1',
      ),
      new PaymentModel(
        'p2',
        'ZMK002',
        PaymentType.monthlyFee,
        4000,
        new Date(2025, 2, 10),
        null,
        'u-asha',
        0,
        'i1',
        reversal,
      ),
    ],
    expenses: [
      new ExpenseModel('e1', 'Ukumbi, chai na "maandazi"', 1234567, new Date(2025, 2, 9), 'u-asha'),
    ],
    attendance: [{ date: new Date(2025, 2, 9), presentUids: ['u-asha'], absentUids: ['u-zu'] }],
  };
}

/**
 * The ! only quiets the type checker: a name that matches no table gives undefined, and the test
 * then fails inside tableCsv.
 */
const tableNamed = (tables: Table[], name: string) => tables.find((t) => t.name === name)!;

describe('the books as a workbook', () => {
  const read = async () => {
    const tables = booksTables(books());
    const workbook = new ExcelJS.Workbook();
    const bytes = await booksWorkbook(ExcelJS, tables);
    // slice() copies the bytes into a buffer of exactly their length; the array could be a view on
    // a larger buffer, whose surplus bytes would otherwise be loaded too.
    await workbook.xlsx.load(bytes.slice().buffer);
    return workbook;
  };

  it('has a sheet per table with Swahili headings', async () => {
    const workbook = await read();
    // toEqual also fixes the order, which must follow the tables: booksWorkbook fills sheetN.xml
    // from tables[N - 1].
    expect(workbook.worksheets.map((s) => s.name)).toEqual([
      'Wanachama',
      'Ankara',
      'Malipo',
      'Matumizi',
      'Mahudhurio',
    ]);
    // ExcelJS counts row values from 1 and leaves index 0 empty, so the first entry is cut off.
    const headings = (sheet: string) =>
      (workbook.getWorksheet(sheet)!.getRow(1).values as unknown[]).slice(1);
    expect(headings('Wanachama')).toEqual(
      expect.arrayContaining(['Namba ya Mwanachama', 'Jina', 'Simu', 'Hali']),
    );
    // arrayContaining accepts other headings and any order, so adding or moving a column here
    // doesn't break the test.
    expect(headings('Ankara')).toEqual(
      expect.arrayContaining([
        'Kiasi (TSh)',
        'Kilicholipwa (TSh)',
        'Kilichobaki (TSh)',
        'Imebatilishwa',
        'Sababu',
      ]),
    );
    // Exact order here, because the next test reads this sheet's date from column 1 and its amount
    // from column 3.
    expect(headings('Matumizi').slice(0, 3)).toEqual(['Tarehe', 'Maelezo', 'Kiasi (TSh)']);
  });

  it('keeps names whole, amounts as grouped numbers and dates as the local day', async () => {
    const workbook = await read();
    const members = workbook.getWorksheet('Wanachama')!;
    expect(members.getCell('B3').value).toBe("Zuhura Ng'wana Şükrü");
    expect(members.getCell('B4').value).toBe('Mussa "Bwana", Mdogo\nwa Pili');
    expect(members.getCell('E4').value).toBe('Amezuiwa');
    // Text in a workbook is never a formula.
    expect(members.getCell('B5').value).toBe('=HYPERLINK("http://x","y")');

    const expense = workbook.getWorksheet('Matumizi')!.getRow(2);
    // The cell must hold the plain number so that it can be summed; the grouping comes from the
    // format alone.
    expect(expense.getCell(3).value).toBe(1234567);
    expect(expense.getCell(3).numFmt).toBe('#,##0');
    const day = expense.getCell(1);
    expect(day.type).toBe(ExcelJS.ValueType.Date);
    // The library reads a date cell back as that wall-clock time in UTC.
    expect((day.value as Date).toISOString()).toBe('2025-03-09T00:00:00.000Z');

    // Row 2 is p1, paid half an hour past midnight, so this catches a lost time of day as well as
    // a shifted date.
    const paid = workbook.getWorksheet('Malipo')!.getRow(2).getCell(1);
    expect((paid.value as Date).toISOString()).toBe('2025-03-09T00:30:00.000Z');
    expect(paid.numFmt).toBe('dd/mm/yyyy hh:mm');
  });

  it('shows what is paid and left of each invoice and marks what was reversed', async () => {
    const workbook = await read();
    // Turns each row below the heading into an object keyed by heading, so the expectations don't
    // depend on column positions. getRows takes a start and a count, hence rowCount - 1 rows from
    // row 2.
    const rows = (sheet: string) => {
      const s = workbook.getWorksheet(sheet)!;
      const head = (s.getRow(1).values as string[]).slice(1);
      return s
        .getRows(2, s.rowCount - 1)!
        .map((r) => Object.fromEntries(head.map((h, i) => [h, r.getCell(i + 1).value])));
    };
    // toMatchObject ignores columns not listed but requires the same number of rows. What is left
    // is 10000 - 4000 = 6000 for i1, and 0 for both the paid i2 and the reversed i3, although i3's
    // 5000 was never paid.
    expect(rows('Ankara')).toMatchObject([
      {
        Jina: "Zuhura Ng'wana Şükrü",
        'Kilicholipwa (TSh)': 4000,
        'Kilichobaki (TSh)': 6000,
        Hali: 'Imelipwa Sehemu',
        Imebatilishwa: null,
      },
      { 'Kilicholipwa (TSh)': 20000, 'Kilichobaki (TSh)': 0, Hali: 'Imelipwa' },
      {
        'Kilichobaki (TSh)': 0,
        Hali: 'Imebatilishwa',
        Imebatilishwa: 'Ndiyo',
        Sababu: 'Imeingizwa mara mbili',
        Aliyebatilisha: 'Asha Juma',
      },
    ]);
    // A reversed payment keeps its row and is marked, rather than dropping out of the sheet.
    expect(rows('Malipo')).toMatchObject([
      { Maelezo: 'Ada ya Mwezi - March 2025', Imebatilishwa: null },
      { Imebatilishwa: 'Ndiyo', Sababu: 'Imeingizwa mara mbili' },
    ]);
    // One meeting becomes a row per member, those present first, with the uids turned into member
    // numbers and names.
    expect(rows('Mahudhurio')).toMatchObject([
      { 'Namba ya Mwanachama': 'ZMK001', Jina: 'Asha Juma', Hali: 'Alihudhuria' },
      { 'Namba ya Mwanachama': 'ZMK002', Hali: 'Hakuhudhuria' },
    ]);
  });
});

/** Books with what trips a hand-written sheet: names to escape or clean, empty cells, midnights. */
function awkwardBooks(): BooksInput {
  // Each name tries a different risk in XML: other scripts, characters to escape, control
  // characters that XML 1.0 forbids, a line break, a leading = and outer spaces that a reader may
  // trim.
  const users = [
    new UserModel('u-asha', 'ZMK001', 'Asha Juma', '0712345678', UserRole.mwenyekiti),
    new UserModel('u-zu', 'ZMK002', "Zuhura Ng'wana Şükrü", '0755000111'),
    new UserModel('u-far', 'ZMK003', '王小明 · Алёша · محمد', '0755000222'),
    new UserModel('u-amp', 'ZMK004', `Juma & <Wana> "Ltd" 'K'`, '0755000333'),
    new UserModel('u-ctl', 'ZMK005', 'Bi\u0001 Mwa\u0008na\u000b\u001f', '0755000444'),
    new UserModel(
      'u-nl',
      'ZMK006',
      'Mussa\nwa Pili',
      '0755000555',
      UserRole.mwanachama,
      AccountStatus.banned,
      'mussa@example.org',
      null,
      'Mama\tMussa',
      '0655000555',
    ),
    new UserModel('u-eq', 'ZMK007', '=1+1', '0755000666'),
    new UserModel('u-sp', 'ZMK008', '  Neema  ', '0755000777'),
  ];
  // Also covers an empty title with a zero amount, a fractional payment of 2500.5, a payment tied
  // to no invoice, and the uid u-gone, which no user has.
  return {
    users,
    invoices: [
      new InvoiceModel(
        'i1',
        'ZMK002',
        'Ada ya Mwezi - Machi 2025',
        10000,
        new Date(2025, 2, 31),
        InvoiceStatus.unpaid,
        4000,
      ),
      new InvoiceModel(
        'i2',
        'ZMK004',
        'Ada & <Kujiunga>',
        20000,
        new Date(2025, 0, 1),
        InvoiceStatus.paid,
      ),
      new InvoiceModel(
        'i3',
        'ZMK005',
        'Mchango wa Msiba',
        5000,
        new Date(2025, 1, 1),
        InvoiceStatus.unpaid,
        null,
        reversal,
      ),
      // A member number nobody holds: no name.
      new InvoiceModel('i4', 'ZMK999', '', 0, new Date(2025, 5, 30, 23, 59), InvoiceStatus.unpaid),
    ],
    payments: [
      new PaymentModel(
        'p1',
        'ZMK002',
        PaymentType.monthlyFee,
        4000,
        new Date(2025, 2, 9, 0, 30),
        null,
        'u-asha',
        0,
        'i1',
      ),
      new PaymentModel(
        'p2',
        'ZMK006',
        PaymentType.msiba,
        2500.5,
        new Date(2025, 2, 10),
        null,
        'u-asha',
        0,
        'i3',
        reversal,
      ),
      new PaymentModel(
        'p3',
        'ZMK007',
        PaymentType.others,
        700,
        new Date(2025, 2, 11, 12),
        null,
        'u-asha',
      ),
    ],
    expenses: [
      new ExpenseModel('e1', 'Ukumbi, chai & "maandazi"', 1234567, new Date(2025, 2, 9), 'u-asha'),
      new ExpenseModel('e2', 'Karatasi', 3000, new Date(2025, 2, 9), 'u-gone', reversal),
    ],
    attendance: [
      {
        date: new Date(2025, 2, 9),
        presentUids: ['u-asha', 'u-far'],
        absentUids: ['u-zu', 'u-gone'],
      },
    ],
  };
}

/** The workbook as the spreadsheet library itself writes it from the same tables, cell by cell. */
async function libraryWorkbook(tables: readonly Table[]): Promise<Uint8Array> {
  // Written out again rather than taken from booksFiles, so a format changed there alone makes the
  // comparison fail.
  const numFmt = {
    text: undefined,
    amount: '#,##0',
    date: 'dd/mm/yyyy',
    dateTime: 'dd/mm/yyyy hh:mm',
  };
  const workbook = new ExcelJS.Workbook();
  for (const table of tables) {
    const sheet = workbook.addWorksheet(table.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = table.columns.map((c) => ({ header: c.header, width: c.width }));
    sheet.getRow(1).font = { bold: true };
    for (const row of table.rows) {
      // An empty cell goes in as undefined so that ExcelJS creates none. For dates, the offset in
      // East Africa is -180 minutes, so subtracting it adds three hours: local midnight on 9
      // March, 21:00 UTC the day before, becomes 00:00 UTC on the 9th.
      const added = sheet.addRow(
        row.map((cell) =>
          cell === null
            ? undefined
            : // A date as its wall-clock time, which the library counts as UTC.
              cell instanceof Date
              ? new Date(cell.getTime() - cell.getTimezoneOffset() * 60_000)
              : cell,
        ),
      );
      table.columns.forEach((column, i) => {
        const format = numFmt[column.kind];
        // Empty cells are passed over, because setting a format would create a styled cell and
        // show up as a difference.
        if (format && row[i] !== null) added.getCell(i + 1).numFmt = format;
      });
    }
    sheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: 1, column: table.columns.length },
    };
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** What a spreadsheet shows of a workbook: every sheet's layout and every cell's value and format. */
async function seen(bytes: Uint8Array) {
  // Both workbooks go through the same reader, so the comparison ignores differences that don't
  // show, such as how the archive is packed or how texts are numbered.
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes.slice().buffer);
  return workbook.worksheets.map((sheet) => ({
    name: sheet.name,
    widths: sheet.columns.map((c) => c.width),
    views: sheet.views,
    autoFilter: sheet.autoFilter,
    rows: Array.from({ length: sheet.rowCount }, (_, r) =>
      Array.from({ length: sheet.columnCount }, (_, c) => {
        const cell = sheet.getCell(r + 1, c + 1);
        return { type: cell.type, value: cell.value, numFmt: cell.numFmt, bold: cell.font?.bold };
      }),
    ),
  }));
}

describe('the workbook written from the rows themselves', () => {
  it('shows every cell as the spreadsheet library writes it: values, kinds, formats, layout', async () => {
    // Built once and given to both writers, so a difference can only come from the writing.
    const tables = booksTables(awkwardBooks());
    const ours = await seen(await booksWorkbook(ExcelJS, tables));
    expect(ours).toEqual(await seen(await libraryWorkbook(tables)));

    // The awkward cells themselves, as a leader reads them.
    const members = ours[0]!.rows.map((row) => row[1]!.value);
    // The comparison alone would pass if both writers altered a name in the same way. Here the
    // control characters are gone, while the line break, the = and the outer spaces remain.
    expect(members).toEqual([
      'Jina',
      'Asha Juma',
      "Zuhura Ng'wana Şükrü",
      '王小明 · Алёша · محمد',
      `Juma & <Wana> "Ltd" 'K'`,
      'Bi Mwana',
      'Mussa\nwa Pili',
      '=1+1',
      '  Neema  ',
    ]);
    // These indexes count from 0: the fourth sheet, Matumizi, its first row below the heading, and
    // the date column.
    const midnight = ours[3]!.rows[1]![0]!;
    expect(midnight).toMatchObject({ type: ExcelJS.ValueType.Date, numFmt: 'dd/mm/yyyy' });
    expect((midnight.value as Date).toISOString()).toBe('2025-03-09T00:00:00.000Z');
  });

  // U+FFFE and U+FFFF are not allowed in XML 1.0 even when escaped, so a reader may refuse a sheet
  // that contains them.
  it('leaves the non-characters out of a name, so the file still opens', async () => {
    const input = awkwardBooks();
    const users = [new UserModel('u-x', 'ZMK010', 'Asha\uFFFEJuma\uFFFF', '0700000000')];
    const sheets = await seen(await booksWorkbook(ExcelJS, booksTables({ ...input, users })));
    expect(sheets[0]!.rows[1]![1]!.value).toBe('AshaJuma');
  });
});

describe('writing a large workbook', () => {
  // Enough invoices that their sheet spans several megabytes before compression.
  const many = (): BooksInput => {
    const base = books();
    // Every value follows from k, so a lost or moved row can be told. k % 365 keeps the days
    // within 2025, as Date carries day numbers past January into later months. The last invoice, k
    // = 4999, has the amount 14999.
    const invoices = Array.from(
      { length: 5_000 },
      (_, k) =>
        new InvoiceModel(
          `i${k}`,
          'ZMK002',
          `Ada ya Mwezi - ${k}`,
          10000 + k,
          new Date(2025, 0, 1 + (k % 365)),
          InvoiceStatus.unpaid,
        ),
    );
    return { ...base, invoices };
  };

  // Puts CompressionStream back, so that the stub can't reach a later test.
  afterEach(() => void vi.unstubAllGlobals());

  it.each([
    ["the browser's deflate", true],
    ['the JavaScript deflate of a browser without one', false],
  ])(
    'with %s: moves the bar while it writes, deflates every part and keeps every row',
    async (_, native) => {
      // booksWorkbook looks for CompressionStream when it adds each part, so stubbing it after the
      // import is enough to force the JavaScript deflate. The other case needs a runtime that has
      // one; without it, the JavaScript path would run there too.
      if (!native) vi.stubGlobal('CompressionStream', undefined);
      // Hides the helper of the same name: in this test it is the list of fractions reported.
      const seen: number[] = [];
      const bytes = await booksWorkbook(ExcelJS, booksTables(many()), (f) => seen.push(f));

      expect(seen.at(-1)).toBe(1);
      // Compared with its own sorted copy: the bar may repeat a value but never go back.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // The bar keeps moving through the second half, where the file is written.
      expect(new Set(seen.filter((f) => f > 0.5 && f < 1)).size).toBeGreaterThan(2);

      const methods = new Map<string, number>();
      // The filter is called for each entry and returns false, so the methods are noted without
      // unpacking anything.
      unzipSync(bytes, {
        filter: (file) => {
          methods.set(file.name, file.compression);
          return false;
        },
      });
      // Method 8 is deflate in the ZIP format. Naming one sheet also guards the next check, since
      // every() is true for an empty list.
      expect(methods.get('xl/worksheets/sheet2.xml')).toBe(8);
      expect([...methods.values()].every((m) => m === 8)).toBe(true);

      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(bytes.slice().buffer);
      const sheet = workbook.getWorksheet('Ankara')!;
      // 5,000 invoices and the heading; invoice k stands in row k + 2, so the last is in row
      // 5,001.
      expect(sheet.rowCount).toBe(5_001);
      expect(sheet.getRow(5_001).getCell(3).value).toBe('Ada ya Mwezi - 4999');
      expect(sheet.getRow(5_001).getCell(4).value).toBe(14999);
    },
  );
});

describe('a table as CSV', () => {
  const csv = (name: string) => tableCsv(tableNamed(booksTables(books()), name));
  const parsed = (bytes: Uint8Array) =>
    Papa.parse<string[]>(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(1), {
      skipEmptyLines: true,
    }).data;

  it('starts with the byte-order mark and keeps Swahili names', () => {
    const bytes = csv('Wanachama');
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parsed(bytes);
    expect(rows[0]!.slice(0, 3)).toEqual(['Namba ya Mwanachama', 'Jina', 'Simu']);
    expect(rows[2]![1]).toBe("Zuhura Ng'wana Şükrü");
  });

  it('quotes commas, quotes and line breaks so each row stays one row', () => {
    const rows = parsed(csv('Wanachama'));
    // The heading and seven members. An unquoted line break in the name of ZMK003 would give a
    // ninth row.
    expect(rows).toHaveLength(8);
    expect(rows[3]!.slice(0, 2)).toEqual(['ZMK003', 'Mussa "Bwana", Mdogo\nwa Pili']);
    expect(parsed(csv('Matumizi'))[1]!.slice(0, 3)).toEqual([
      '2025-03-09',
      'Ukumbi, chai na "maandazi"',
      '1234567',
    ]);
  });

  it.each([
    ['=HYPERLINK("http://x","y")', 'ZMK004'],
    ['+255 jina', 'ZMK005'],
    ['-1+2', 'ZMK006'],
    ['@SUM(A1)', 'ZMK007'],
  ])('writes the name %s after a quote mark, never as a formula', (name, memberId) => {
    const row = parsed(csv('Wanachama')).find((r) => r[0] === memberId)!;
    // In the CSV the quote mark becomes part of the text, unlike the workbook, where the same name
    // is kept as typed.
    expect(row[1]).toBe(`'${name}`);
  });
});
