/** The books' tables written as one workbook (a sheet per table) or as one table's CSV file. */
import Papa from 'papaparse';
import { isoDay } from '../lib/calendarText';
import type { Style } from 'exceljs';
import type { ExcelJs } from './exceljs';
import type { Cell, Column, Table } from './exportTables';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_TYPE = 'text/csv;charset=utf-8';

/** Fractions of the work done, 0 to 1. */
export type Progress = (fraction: number) => void;

const STYLES: Record<Column['kind'], Partial<Style>> = {
  text: {},
  amount: { numFmt: '#,##0' },
  date: { numFmt: 'dd/mm/yyyy' },
  dateTime: { numFmt: 'dd/mm/yyyy hh:mm' },
};

/**
 * Spreadsheets keep a date as a day count with no time zone, and the library counts from UTC:
 * the local wall-clock time is handed over as if it were UTC, so 09/03 00:30 in Dar es Salaam
 * stays 09/03 00:30 and not 08/03 21:30.
 */
const wallClock = (d: Date): Date =>
  new Date(
    Date.UTC(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ),
  );

/** An empty cell is left out: the library would still write (and style) a cell for null. */
const sheetCell = (cell: Cell): Cell | undefined =>
  cell === null ? undefined : cell instanceof Date ? wallClock(cell) : cell;

/**
 * The share of the time the library's writing takes once the rows are in (measured: some three
 * quarters), so the bar moves at an even pace up to there; it tells nothing while it writes.
 */
const WRITE_SHARE = 0.7;

export async function booksWorkbook(
  excel: ExcelJs,
  tables: readonly Table[],
  progress: Progress = () => {},
): Promise<Uint8Array> {
  const workbook = new excel.Workbook();
  workbook.creator = 'Zimoka Group';
  workbook.created = new Date();
  const total = Math.max(
    1,
    tables.reduce((n, t) => n + t.rows.length, 0),
  );
  let done = 0;
  let reported = -1;
  for (const table of tables) {
    const sheet = workbook.addWorksheet(table.name, {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    sheet.columns = table.columns.map((c) => ({ header: c.header, width: c.width }));
    sheet.getRow(1).font = { bold: true };
    // One style object per column, shared by its cells: the library recognises a style it has
    // seen by the object, where a copy per cell is looked up afresh, a second per 100,000.
    const styles = table.columns.map((c) => STYLES[c.kind]);
    for (const row of table.rows) {
      sheet.addRow(row.map(sheetCell)).eachCell((cell, column) => {
        cell.style = styles[column - 1]!;
      });
      done++;
      const step = Math.floor((done / total) * 100);
      if (step !== reported) {
        reported = step;
        progress((done / total) * (1 - WRITE_SHARE));
      }
    }
    // Filters on the heading row, so a leader can narrow to one member at once.
    sheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: 1, column: table.columns.length },
    };
  }
  progress(1 - WRITE_SHARE);
  const buffer = await workbook.xlsx.writeBuffer();
  progress(1);
  return new Uint8Array(buffer as ArrayBuffer);
}

const pad = (n: number) => String(n).padStart(2, '0');

function csvCell(cell: Cell, column: Column): string | number {
  if (cell === null) return '';
  if (cell instanceof Date) {
    const day = isoDay(cell);
    return column.kind === 'dateTime'
      ? `${day} ${pad(cell.getHours())}:${pad(cell.getMinutes())}`
      : day;
  }
  return cell;
}

/**
 * One table as CSV: UTF-8 with a byte-order mark (without it spreadsheet programs read the
 * names as another code page), CRLF line ends, amounts as plain numbers, dates as yyyy-MM-dd.
 * A text starting with = + - @ is written after a ' so that no spreadsheet takes it for a
 * formula: names and descriptions are typed by people.
 */
export function tableCsv(table: Table): Uint8Array {
  const text = Papa.unparse(
    {
      fields: table.columns.map((c) => c.header),
      data: table.rows.map((row) => row.map((cell, i) => csvCell(cell, table.columns[i]!))),
    },
    { newline: '\r\n', escapeFormulae: true },
  );
  return new TextEncoder().encode(`\uFEFF${text}\r\n`);
}
