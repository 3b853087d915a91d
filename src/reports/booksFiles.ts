/** The books' tables written as one workbook (a sheet per table) or as one table's CSV file. */
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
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

/** Days from the spreadsheets' day 0 to 1970-01-01. */
const EPOCH_DAY = 25569;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Spreadsheets keep a date as a day count with no time zone: the local wall-clock time is
 * counted as if it were UTC, so 09/03 00:30 in Dar es Salaam stays 09/03 00:30 and not
 * 08/03 21:30. Handed over as that number (the column's date format makes it a date, and
 * the library reads it back as one): the same bytes as the library writes for a Date, with no
 * second Date per cell.
 */
const dayCount = (d: Date): number =>
  EPOCH_DAY +
  Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ) /
    DAY_MS;

/** An empty cell is left out: the library would still write (and style) a cell for null. */
const sheetCell = (cell: Cell): string | number | undefined =>
  cell === null ? undefined : cell instanceof Date ? dayCount(cell) : cell;

/**
 * Where the bar stands once the rows are in and once the library has written the archive
 * (measured shares of the time); the last stretch moves with the compression.
 */
const ROWS_DONE = 0.3;
const WRITTEN = 0.85;

/** Level of the JavaScript deflate, where the browser has none: as small as the library's own. */
const LEVEL = 3;
/** Bytes compressed between two progress reports. */
const STEP = 1 << 20;

/** A part of the workbook's archive, by its path, as the library rendered it. */
type Part = readonly [name: string, data: Uint8Array];

/**
 * The workbook's parts as the library renders them, each handed to a bare collector in the
 * order its own writer takes: its zip writer (JavaScript, a checksum and a UTF-8 copy of every
 * part) and the unzipping after it took a second, for an archive that is rebuilt anyway.
 */
async function renderedParts(workbook: InstanceType<ExcelJs['Workbook']>): Promise<Part[]> {
  const encoder = new TextEncoder();
  const parts: Part[] = [];
  const zip = {
    append(data: string | Uint8Array, options: { name: string; base64?: boolean }) {
      // Pictures (the only other kind of part) are never put in the books.
      if (options.base64) throw new Error(`Unexpected picture in the workbook: ${options.name}`);
      parts.push([options.name, typeof data === 'string' ? encoder.encode(data) : data]);
    },
  };
  // The library's writer, step by step (exceljs 4.4.0, lib/xlsx/xlsx.js write()): these
  // methods are its own, left out of its types.
  const xlsx = workbook.xlsx as unknown as Record<
    string,
    (zip: unknown, model: unknown, options?: unknown) => Promise<void> | void
  >;
  const { model } = workbook;
  xlsx.prepareModel!.call(xlsx, model, {});
  for (const step of [
    'addContentTypes',
    'addOfficeRels',
    'addWorkbookRels',
    'addWorksheets',
    'addSharedStrings', // after the sheets, which fill it
    'addDrawings',
    'addTables',
    'addThemes',
    'addStyles',
    'addMedia',
    'addApp',
    'addCore',
    'addWorkbook',
  ]) {
    await xlsx[step]!.call(xlsx, zip, model);
  }
  return parts;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** The browser's own deflate (native code, many times the JavaScript one's speed), or null. */
async function nativeDeflate(data: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream !== 'function') return null;
  let stream: CompressionStream;
  try {
    stream = new CompressionStream('deflate-raw');
  } catch {
    return null; // an older browser: deflate with its zlib header only
  }
  const deflated = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(deflated).arrayBuffer());
}

/**
 * A part deflated beforehand: the pass-through counts its size and checksum from the plain
 * bytes pushed, and hands on the deflated ones instead.
 */
class Deflated extends ZipPassThrough {
  constructor(
    name: string,
    private readonly deflated: Uint8Array<ArrayBuffer>,
  ) {
    super(name);
    this.compression = 8;
  }

  protected override process(_plain: Uint8Array, final: boolean): void {
    this.ondata(null, final ? this.deflated : new Uint8Array(0), final);
  }
}

/** The archive of the parts, every one deflated, reporting 0 to 1 as the bytes go through. */
async function deflatedArchive(parts: readonly Part[], progress: Progress): Promise<Uint8Array> {
  const total = Math.max(
    1,
    parts.reduce((n, [, data]) => n + data.length, 0),
  );
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else out.push(chunk);
  });
  let done = 0;
  for (const [name, data] of parts) {
    const deflated = await nativeDeflate(data);
    const part = deflated ? new Deflated(name, deflated) : new ZipDeflate(name, { level: LEVEL });
    zip.add(part);
    let at = 0;
    do {
      const next = Math.min(at + STEP, data.length);
      part.push(data.subarray(at, next), next === data.length);
      done += next - at;
      at = next;
      progress(done / total);
    } while (at < data.length);
  }
  zip.end();
  if (failure) throw failure;
  return concat(out);
}

export async function booksWorkbook(
  excel: ExcelJs,
  tables: readonly Table[],
  progress: Progress = () => {},
  /** Told as each step ends: the rows in, the archive written, compressed. */
  phase: (name: string) => void = () => {},
): Promise<Uint8Array> {
  const workbook = modelled(excel, tables, (f) => progress(f * ROWS_DONE));
  phase('rows');
  const parts = await renderedParts(workbook);
  phase('written');
  progress(WRITTEN);
  const bytes = await deflatedArchive(parts, (f) => progress(WRITTEN + f * (1 - WRITTEN)));
  phase('compressed');
  progress(1);
  return bytes;
}

/** The workbook as the library models it, a sheet per table. */
function modelled(
  excel: ExcelJs,
  tables: readonly Table[],
  progress: Progress,
): InstanceType<ExcelJs['Workbook']> {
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
        progress(done / total);
      }
    }
    // Filters on the heading row, so a leader can narrow to one member at once.
    sheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: 1, column: table.columns.length },
    };
  }
  return workbook;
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
