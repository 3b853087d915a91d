/*
 * Checks the path from a statement's bytes to its rows: a reader turns CSV, PDF or workbook
 * content into a text table, findHeader locates the header line, guessColumns or a given mapping
 * names the columns, and statementRows parses what lies below. The first groups work on text in
 * memory, while the last one builds real bytes, generating the PDF and the workbook as it runs.
 * The shared csv helper puts a title and a blank line above the header, and the expected indexes
 * and line numbers rest on that layout. Expected times use the local Date constructor, since
 * statement times are wall-clock times.
 */
import ExcelJS from 'exceljs';
import { jsPDF } from 'jspdf';
// The PDF reader needs the iterator helpers Node 20 lacks; this adds them.
import '../../../test/pdfText';
import { describe, expect, it } from 'vitest';
import {
  checkStatementSize,
  csvTable,
  decodeText,
  EMPTY_FILE,
  MAX_STATEMENT_BYTES,
  NOT_A_STATEMENT,
  readStatementTable,
  TOO_LARGE,
} from './read';
import {
  findHeader,
  guessColumns,
  isIncoming,
  phoneInText,
  statementAmount,
  statementRows,
  statementTime,
  type ColumnMapping,
} from './rows';

/**
 * Also split at its commas to fill the PDF and the workbook, so no column name here may contain
 * one.
 */
const HEADER = 'Receipt No.,Completion Time,Details,Transaction Status,Paid In,Withdrawn,Balance';
const MAPPING: ColumnMapping = {
  txId: 'Receipt No.',
  time: 'Completion Time',
  details: 'Details',
  status: 'Transaction Status',
  amountIn: 'Paid In',
  amountOut: 'Withdrawn',
};

/** A statement as the account's export writes it: a title, a blank line, the header, rows. */
const csv = (...rows: string[]): string =>
  ['Taarifa ya Akaunti,,,,,,', '', HEADER, ...rows].join('\r\n');

/**
 * The whole table goes in along with the header's index, so row numbers can count from the top of
 * the file and not from the header.
 */
const rowsOf = (text: string) => {
  const table = csvTable(text);
  return statementRows(table, findHeader(table), guessColumns(table[findHeader(table)]!));
};

describe('the header', () => {
  it('is found below the title lines and its usual names guessed', () => {
    const table = csvTable(
      csv('QK11AAA111,07/03/2025 10:30:00,Funds received,Completed,5000,,5000'),
    );
    const at = findHeader(table);
    // The title is index 0 and the blank line index 1; csvTable keeps empty lines, otherwise the
    // header would land on 1.
    expect(at).toBe(2);
    expect(guessColumns(table[at]!)).toEqual(MAPPING);
  });

  it('takes a kept mapping whose names this header carries', () => {
    // Four columns pass csvTable's demand for a line of more than two cells, and the semicolons
    // are left for Papa to detect. The mapping below has no status or amountOut.
    const table = csvTable('Ref;Tarehe;Jina;Kiasi\nAB1234;2025-03-07 10:30:00;Asha;1000\n');
    const kept = { txId: 'Ref', time: 'Tarehe', details: 'Jina', amountIn: 'Kiasi' };
    expect(findHeader(table, kept)).toBe(0);
    expect(statementRows(table, 0, kept)[0]).toMatchObject({ txId: 'AB1234', amountIn: 1000 });
  });
});

describe('cells', () => {
  // Null means unreadable and differs from the 0 of an empty cell. A comma only groups thousands,
  // so "10,00" is refused and not taken for 10 or 1000, and so is a third decimal.
  it.each([
    ['1,000.00', 1000],
    ['TSh 1,000', 1000],
    ['Tsh1,250.50', 1250.5],
    ['TZS 20,000', 20000],
    ['10,000/=', 10000],
    ['TSh 10,000/=', 10000],
    ['1,000.00 TZS', 1000],
    ['-TSh 2,000', -2000],
    ['-3,500.00', -3500],
    ['(200)', -200],
    ['750', 750],
    ['', 0],
    ['1.000,00', null],
    ['10,00', null],
    ['elfu moja', null],
    ['1,000.005', null],
  ])('amount %j -> %j', (text, amount) => {
    expect(statementAmount(text)).toBe(amount);
  });

  // Slashed dates are day first, and Date counts months from 0, so 07/03 is month 2, March. 31/02
  // must give null, where the Date constructor alone would roll over to 3 March.
  it.each([
    ['07/03/2025 10:30:00', new Date(2025, 2, 7, 10, 30, 0)],
    ['2025-03-07 10:30:00', new Date(2025, 2, 7, 10, 30, 0)],
    ['2025-03-07 10:30', new Date(2025, 2, 7, 10, 30, 0)],
    ['31/12/2025 23:59:59', new Date(2025, 11, 31, 23, 59, 59)],
    ['31/02/2025 10:00:00', null],
    ['2025-13-01 10:00:00', null],
    ['07/03/2025', null],
    ['jana', null],
  ])('time %j', (text, time) => {
    // Dates are objects, so toEqual compares their time values; toBe would fail on two equal
    // dates.
    expect(statementTime(text)).toEqual(time);
  });

  // Local and international spellings come out in one 255 form. A longer run of digits or a masked
  // number gives null, not a partial match.
  it.each([
    ['Funds received from 255712345678 - ASHA JUMA', '255712345678'],
    ['Customer Transfer from 0712 345 678 - Asha', '255712345678'],
    ['Malipo kutoka +255 687 654 321 Neema', '255687654321'],
    ['Account 12345678901234 deposit', null],
    ['From 2557******678 - ASHA', null],
  ])('phone in %j', (text, phone) => {
    expect(phoneInText(text)).toBe(phone);
  });
});

describe('rows', () => {
  it('reads incoming, outgoing, failed and reversed rows; only money that came in is offered', () => {
    // The quotes keep "5,000.00" in one cell; without them its comma would shift every later
    // column.
    const rows = rowsOf(
      csv(
        'QK11AAA111,07/03/2025 10:30:00,Funds received from 0712345678 - ASHA JUMA,Completed,"5,000.00",,5000',
        'QK11AAA112,07/03/2025 11:00:00,Pay Bill to Umeme,Completed,,"2,000.00",3000',
        'QK11AAA113,2025-03-08 09:00:00,Funds received from 0755000111,Failed,1000,,3000',
        'QK11AAA114,2025-03-08 09:05:00,Reversal of QK11AAA111,Reversed,5000,,8000',
        'QK11AAA115,2025-03-08 09:10:00,Funds received - NEEMA MUSHI,Completed,TSh 1000,,9000',
      ),
    );
    expect(rows.map((r) => [r.line, r.txId, r.amountIn, r.amountOut, r.phone])).toEqual([
      [4, 'QK11AAA111', 5000, 0, '255712345678'],
      [5, 'QK11AAA112', 0, 2000, null],
      [6, 'QK11AAA113', 1000, 0, '255755000111'],
      [7, 'QK11AAA114', 5000, 0, null],
      [8, 'QK11AAA115', 1000, 0, null],
    ]);
    expect(rows.filter(isIncoming).map((r) => r.txId)).toEqual(['QK11AAA111', 'QK11AAA115']);
  });

  it('keeps a transaction listed twice once', () => {
    // Two copies would each reach matchStatement as a row and could take two invoices for one
    // payment.
    const line = 'QK11AAA111,07/03/2025 10:30:00,Funds received,Completed,5000,,5000';
    expect(rowsOf(csv(line, line))).toHaveLength(1);
  });

  it.each([
    [
      'QK11AAA111,07-03-2025 10:30,Funds,Completed,5000,,5000',
      'Safu 5: Muda "07-03-2025 10:30" si sahihi.',
    ],
    [
      'QK11AAA111,07/03/2025 10:30:00,Funds,Completed,5.000,,5000',
      'Safu 5: Kiasi kilichoingia "5.000" si sahihi.',
    ],
    [
      'QK11AAA111,07/03/2025 10:30:00,Funds,Completed,,two,5000',
      'Safu 5: Kiasi kilichotoka "two" si sahihi.',
    ],
    [',07/03/2025 10:30:00,Funds,Completed,5000,,5000', 'Safu 5: Namba ya muamala "" si sahihi.'],
  ])('refuses a bad cell, naming its row and field: %s', (line, message) => {
    const good = 'QK11AAA100,06/03/2025 10:30:00,Funds,Completed,5000,,5000';
    expect(() => rowsOf(csv(good, line))).toThrow(message);
  });

  it('refuses a table without the columns it needs', () => {
    // Three columns are just enough for csvTable, so the error comes from the missing column and
    // not from the table check.
    expect(() => rowsOf('Jina,Kiasi,Simu\nAsha,1000,0712345678\n')).toThrow(
      'Safu ya vichwa haina safu ya "Namba ya muamala".',
    );
  });
});

/**
 * ’ is U+2019, and Uint8Array would keep only its low byte 0x19, a control character; it needs its
 * own mapping to 0x92. É is 0xC9 in both sets and passes through unchanged.
 */
const encode1252 = (text: string): Uint8Array =>
  Uint8Array.from([...text].map((c) => (c === 'é' ? 0xe9 : c === '’' ? 0x92 : c.charCodeAt(0))));

describe('encodings and files', () => {
  const text = csv(
    'QK11AAA111,07/03/2025 10:30:00,Funds received - JOSÉ N’GOMA,Completed,5000,,5000',
  );
  it.each([
    ['UTF-8', new TextEncoder().encode(text)],
    [
      'UTF-8 with a byte-order mark',
      new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]),
    ],
    ['Windows-1252', encode1252(text)],
  ])('reads %s', async (_name, bytes) => {
    const table = await readStatementTable(bytes);
    expect(table[2]![0]).toBe('Receipt No.');
    expect(table[3]![2]).toBe('Funds received - JOSÉ N’GOMA');
  });

  // The cases fail at different stages: the size check, the zero byte in decoded text, the lack of
  // a line with over two cells, and the workbook or PDF reading chosen by the first bytes.
  it.each([
    ['an empty file', new Uint8Array(0), EMPTY_FILE],
    [
      'a photo',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
      NOT_A_STATEMENT,
    ],
    [
      'a text of no table',
      new TextEncoder().encode('Habari za leo\nhakuna jedwali\n'),
      NOT_A_STATEMENT,
    ],
    [
      'a zip that is no workbook',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
      NOT_A_STATEMENT,
    ],
    ['a PDF without text', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), NOT_A_STATEMENT],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(readStatementTable(bytes)).rejects.toThrow(message);
  });

  it('refuses a file above the limit by its size alone', () => {
    // The limit itself is allowed; only a size above it is refused.
    expect(() => checkStatementSize(20 * 1024 * 1024)).toThrow(TOO_LARGE);
    expect(() => checkStatementSize(MAX_STATEMENT_BYTES)).not.toThrow();
  });

  it('keeps Windows-1252 for bytes that are not UTF-8, and UTF-8 where they are', () => {
    // A final 0xE9 opens a UTF-8 sequence that never ends, so strict decoding throws and the
    // Windows-1252 fallback reads it as é.
    expect(decodeText(new Uint8Array([0x4a, 0x6f, 0x73, 0xe9]))).toBe('José');
    expect(decodeText(new TextEncoder().encode('José'))).toBe('José');
  });

  it('reads a PDF statement: a line a row, each cell where the text was placed', async () => {
    const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'landscape' });
    // At size 9 a gap over 4.5 points starts a new cell, and the 16-point line spacing used below
    // is far beyond the tolerance for one baseline.
    doc.setFontSize(9);
    const columns = [30, 110, 200, 470, 560, 630, 700];
    const lines = [
      HEADER.split(','),
      [
        'QK11AAA111',
        '07/03/2025 10:30:00',
        'Funds received from 0712345678 - ASHA JUMA',
        'Completed',
        '5,000.00',
        '',
        '5,000.00',
      ],
      [
        'QK11AAA112',
        '07/03/2025 11:00:00',
        'Pay Bill to Umeme',
        'Completed',
        '',
        '-2,000.00',
        '3,000.00',
      ],
    ];
    doc.text('Taarifa ya Akaunti', 30, 40);
    // Empty cells are not drawn, so each data line has six cells against the header's seven.
    // "-2,000.00" starts at 630 like "Withdrawn", which makes that column's centre the nearest.
    lines.forEach((cells, k) =>
      cells.forEach((c, j) => c && doc.text(c, columns[j]!, 70 + k * 16)),
    );
    const table = await readStatementTable(new Uint8Array(doc.output('arraybuffer')));
    const at = findHeader(table);
    expect(table[at]).toEqual(HEADER.split(','));
    const rows = statementRows(table, at, guessColumns(table[at]!));
    // The withdrawn "-2,000.00" is expected as 2000: amountOut carries no sign.
    expect(rows.map((r) => [r.txId, r.details, r.amountIn, r.amountOut, r.phone])).toEqual([
      ['QK11AAA111', 'Funds received from 0712345678 - ASHA JUMA', 5000, 0, '255712345678'],
      // An empty cell leaves no text: the amount out stays in its own column all the same.
      ['QK11AAA112', 'Pay Bill to Umeme', 0, 2000, null],
    ]);
  });

  it('reads a workbook: its date cells, numbers and text', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Statement');
    sheet.addRow(['Taarifa ya Akaunti']);
    sheet.addRow(HEADER.split(','));
    // Built in UTC because cellDateText reads the UTC parts: 10:30 UTC becomes the text
    // "2025-03-07 10:30:00", which is then taken as local time.
    sheet.addRow([
      'QK11AAA111',
      new Date(Date.UTC(2025, 2, 7, 10, 30, 0)),
      'Funds received from 0712345678 - ASHA JUMA',
      'Completed',
      5000,
      null,
      5000,
    ]);
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    const table = await readStatementTable(bytes);
    const rows = statementRows(table, findHeader(table), MAPPING);
    expect(rows).toEqual([
      expect.objectContaining({
        line: 3,
        txId: 'QK11AAA111',
        time: new Date(2025, 2, 7, 10, 30, 0).getTime(),
        amountIn: 5000,
        phone: '255712345678',
      }),
    ]);
  });
});
