/** The books' tables written as one workbook (a sheet per table) or as one table's CSV file. */
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import Papa from 'papaparse';
import { isoDay } from '../lib/calendarText';
import { SharedStrings, columnName, sheetRows } from './sheetXml';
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
 * Where the bar stands once the library has written the workbook around the rows, and once the
 * last row is written; the rows move it between the two.
 */
const SKELETON_DONE = 0.03;
const ROWS_DONE = 0.99;

/** Level of the JavaScript deflate, where the browser has none: as small as the library's own. */
const LEVEL = 3;

/** A part of the workbook's archive, by its path, as the library rendered it. */
type Part = readonly [name: string, data: string | Uint8Array];

/**
 * The workbook's parts as the library renders them, each handed to a bare collector in the
 * order its own writer takes: its zip writer (JavaScript, a checksum and a UTF-8 copy of every
 * part) and the unzipping after it took a second, for an archive that is rebuilt anyway.
 */
async function renderedParts(workbook: InstanceType<ExcelJs['Workbook']>): Promise<Part[]> {
  const parts: Part[] = [];
  const zip = {
    append(data: string | Uint8Array, options: { name: string; base64?: boolean }) {
      // Pictures (the only other kind of part) are never put in the books.
      if (options.base64) throw new Error(`Unexpected picture in the workbook: ${options.name}`);
      parts.push([options.name, data]);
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

/**
 * The workbook without its rows, as the library models it: a sheet per table with its
 * headings, widths, frozen heading row and filters, and a second row holding a cell of each
 * column's style, so that the styles part has them all and the sheet tells their ids.
 */
function skeleton(excel: ExcelJs, tables: readonly Table[]): InstanceType<ExcelJs['Workbook']> {
  const workbook = new excel.Workbook();
  workbook.creator = 'Zimoka Group';
  workbook.created = new Date();
  for (const table of tables) {
    const sheet = workbook.addWorksheet(table.name, {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    sheet.columns = table.columns.map((c) => ({ header: c.header, width: c.width }));
    sheet.getRow(1).font = { bold: true };
    const sample = sheet.getRow(2);
    table.columns.forEach((column, i) => {
      const cell = sample.getCell(i + 1);
      cell.value = 0;
      cell.style = STYLES[column.kind];
    });
    // Filters on the heading row, so a leader can narrow to one member at once.
    sheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: 1, column: table.columns.length },
    };
  }
  return workbook;
}

/** A sheet the library wrote, cut where the rows go, and the style id of each column. */
interface SheetFrame {
  readonly head: string;
  readonly tail: string;
  readonly styles: readonly number[];
}

function sheetFrame(xml: string, table: Table): SheetFrame {
  const start = xml.indexOf('<row r="2"');
  const end = xml.indexOf('</row>', start) + '</row>'.length;
  if (start < 0 || end < start) throw new Error(`Unexpected sheet from the library: ${table.name}`);
  const sample = xml.slice(start, end);
  const styles = table.columns.map((_, i) => {
    const cell = new RegExp(`<c r="${columnName(i)}2"(?: s="(\\d+)")?`).exec(sample);
    return cell?.[1] ? Number(cell[1]) : 0;
  });
  const last = `${columnName(table.columns.length - 1)}${table.rows.length + 1}`;
  return {
    head: xml.slice(0, start).replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="A1:${last}"/>`),
    tail: xml.slice(end),
    styles,
  };
}

function* framed(frame: SheetFrame, rows: Iterable<string>): Generator<string> {
  yield frame.head;
  yield* rows;
  yield frame.tail;
}

const SHEET_PART = /^xl\/worksheets\/sheet(\d+)\.xml$/;
const STRINGS_PART = 'xl/sharedStrings.xml';

/**
 * A part pushed in plain bytes and deflated by the browser's own deflate (native code, many
 * times the JavaScript one's speed) as it goes: the pass-through counts the size and checksum of
 * the plain bytes, and the deflated ones are handed on as the stream gives them out.
 */
class NativeDeflated extends ZipPassThrough {
  constructor(name: string) {
    super(name);
    this.compression = 8;
  }

  protected override process(): void {}

  deflated(chunk: Uint8Array, final: boolean): void {
    this.ondata(null, chunk as Uint8Array<ArrayBuffer>, final);
  }
}

function nativeDeflate(): CompressionStream | null {
  if (typeof CompressionStream !== 'function') return null;
  try {
    return new CompressionStream('deflate-raw');
  } catch {
    return null; // an older browser: deflate with its zlib header only
  }
}

const encoder = new TextEncoder();
/** Chunks handed to the browser's deflate and not yet taken. */
const IN_FLIGHT = 4;

/** Deflates one part into the archive, chunk by chunk, so no part is held whole twice. */
async function addPart(zip: Zip, name: string, chunks: Iterable<string | Uint8Array>) {
  const bytes = function* () {
    for (const chunk of chunks) yield typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
  };
  const stream = nativeDeflate();
  if (!stream) {
    const part = new ZipDeflate(name, { level: LEVEL });
    zip.add(part);
    for (const chunk of bytes()) part.push(chunk);
    part.push(new Uint8Array(0), true);
    return;
  }
  const part = new NativeDeflated(name);
  zip.add(part);
  const pumped = (async () => {
    const reader = stream.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      part.deflated(value, false);
    }
  })();
  pumped.catch(() => {}); // awaited below, unless a write failed first
  const writer = stream.writable.getWriter();
  // The next chunks are written while the deflate takes the ones before, a few at most.
  const writing: Promise<void>[] = [];
  for (const chunk of bytes()) {
    part.push(chunk);
    const written = writer.write(chunk as Uint8Array<ArrayBuffer>);
    written.catch(() => {}); // a failed write fails the ones awaited after it too
    writing.push(written);
    if (writing.length > IN_FLIGHT) await writing.shift();
  }
  await Promise.all(writing);
  part.push(new Uint8Array(0), true);
  await writer.close();
  await pumped;
  part.deflated(new Uint8Array(0), true);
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

export async function booksWorkbook(
  excel: ExcelJs,
  tables: readonly Table[],
  progress: Progress = () => {},
  /** Told as each step ends: the library's parts written, the rows written and deflated, zipped. */
  phase: (name: string) => void = () => {},
): Promise<Uint8Array> {
  const parts = await renderedParts(skeleton(excel, tables));
  phase('skeleton');
  progress(SKELETON_DONE);

  const libraryStrings = parts.find(([name]) => name === STRINGS_PART)?.[1];
  if (typeof libraryStrings !== 'string') throw new Error('Unexpected workbook from the library');
  const counted = (attribute: string) =>
    Number(new RegExp(` ${attribute}="(\\d+)"`).exec(libraryStrings)?.[1] ?? 0);
  const strings = new SharedStrings(counted('uniqueCount'), counted('count'));

  // The bar moves with the cells written: the invoices' sheet is most of the file.
  const cells = Math.max(
    1,
    tables.reduce((n, t) => n + t.rows.length * t.columns.length, 0),
  );
  let cellsDone = 0;
  let reported = -1;
  const moved = (fraction: number) => {
    const step = Math.floor(fraction * 100);
    if (step === reported) return;
    reported = step;
    progress(fraction);
  };

  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended: () => void = () => {};
  const finished = new Promise<void>((resolve) => (ended = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else out.push(chunk);
    if (error || final) ended();
  });
  for (const [name, data] of parts) {
    const sheet = SHEET_PART.exec(name);
    const table = sheet ? tables[Number(sheet[1]) - 1] : undefined;
    if (table && typeof data === 'string') {
      const frame = sheetFrame(data, table);
      const before = cellsDone;
      const cellsOf = table.columns.length;
      const rows = sheetRows(table, frame.styles, strings, 2, (n) => {
        cellsDone = before + n * cellsOf;
        moved(SKELETON_DONE + (cellsDone / cells) * (ROWS_DONE - SKELETON_DONE));
      });
      await addPart(zip, name, framed(frame, rows));
    } else if (name === STRINGS_PART) {
      // Written after every sheet, once all their texts are in.
      await addPart(zip, name, [strings.xml(libraryStrings)]);
    } else {
      await addPart(zip, name, [data]);
    }
  }
  phase('sheets');
  zip.end();
  await finished;
  if (failure) throw failure;
  const bytes = concat(out);
  phase('zipped');
  progress(1);
  return bytes;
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
