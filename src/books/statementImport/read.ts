/**
 * A mobile-money statement file as a table of text cells: CSV (any usual encoding), XLSX (the
 * first worksheet) or PDF with a text layer (one line a row, cells apart by wide gaps).
 */
import Papa from 'papaparse';
import { AppException } from '../../models/AppException';

/** Statements of a few months are well under this; a larger file is refused before reading. */
export const MAX_STATEMENT_BYTES = 10 * 1024 * 1024;

export const TOO_LARGE = 'Faili ni kubwa mno: taarifa isizidi MB 10.';
export const EMPTY_FILE = 'Faili ni tupu.';
export const NOT_A_STATEMENT =
  'Faili hili si taarifa ya miamala inayosomeka (CSV, XLSX au PDF yenye maandishi).';

export type Table = string[][];

export type StatementKind = 'csv' | 'xlsx' | 'pdf';

const startsWith = (bytes: Uint8Array, sig: readonly number[]): boolean =>
  sig.every((b, i) => bytes[i] === b);

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** What the file is, told by its first bytes rather than its name, which may lie. */
export function statementKind(bytes: Uint8Array): StatementKind {
  if (bytes.length === 0) throw new AppException(EMPTY_FILE);
  if (startsWith(bytes, ZIP)) return 'xlsx';
  if (startsWith(bytes, PDF)) return 'pdf';
  return 'csv';
}

/** Checked before the file is read at all. */
export function checkStatementSize(size: number): void {
  if (size === 0) throw new AppException(EMPTY_FILE);
  if (size > MAX_STATEMENT_BYTES) throw new AppException(TOO_LARGE);
}

// 0x80-0x9F of Windows-1252 (the rest is Latin-1). Decoded here rather than by TextDecoder,
// which some Node builds read as Latin-1 (0x92 a control character instead of ’).
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function windows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    out += Array.from(chunk, (b) =>
      b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : String.fromCharCode(b),
    ).join('');
  }
  return out;
}

/**
 * UTF-8 (with or without a byte-order mark) when the bytes are valid UTF-8, else Windows-1252,
 * which is what spreadsheet programs on Windows save. Control bytes other than tabs and line
 * ends mean a binary file (a photo, say), not text.
 */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = windows1252(bytes);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (/[\u0000-\u0008\u000e-\u001f]/.test(text)) throw new AppException(NOT_A_STATEMENT);
  return text;
}

/** Empty lines stay, so that a row's place is its line in the file, as messages name it. */
const trimmedRows = (rows: Table): Table => rows.map((r) => r.map((c) => c.trim()));

const hasCells = (rows: Table): boolean => rows.some((r) => r.some((c) => c !== ''));

export function csvTable(text: string): Table {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false });
  const rows = trimmedRows(parsed.data);
  // A text without a single separated line is no table.
  if (!rows.some((r) => r.length > 2)) throw new AppException(NOT_A_STATEMENT);
  return rows;
}

/** One run of text on a PDF page: where it starts, how wide it is and its font size. */
export interface PdfText {
  readonly str: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly size: number;
}

/** A line of a PDF page: its cells and where each starts and ends. */
interface PdfLine {
  readonly cells: string[];
  readonly spans: [number, number][];
}

/**
 * A PDF page's runs of text as lines: runs on one baseline make a line, read left to right;
 * a gap wider than half the font size starts a new cell (a word space is about a quarter).
 */
export function pdfLines(items: readonly PdfText[]): PdfLine[] {
  const groups: PdfText[][] = [];
  const sorted = items.filter((i) => i.str.trim() !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  for (const item of sorted) {
    const group = groups.at(-1);
    if (group && Math.abs(group[0]!.y - item.y) <= Math.max(2, item.size * 0.3)) group.push(item);
    else groups.push([item]);
  }
  return groups.map((group) => {
    group.sort((a, b) => a.x - b.x);
    const cells: string[] = [];
    const spans: [number, number][] = [];
    for (const item of group) {
      const last = spans.at(-1);
      const gap = last ? item.x - last[1] : Infinity;
      if (gap > item.size * 0.5) {
        cells.push(item.str.trim());
        spans.push([item.x, item.x + item.width]);
      } else {
        cells[cells.length - 1] += (gap > item.size * 0.1 ? ' ' : '') + item.str.trim();
        last![1] = item.x + item.width;
      }
    }
    return { cells, spans };
  });
}

const centre = ([a, b]: [number, number]): number => (a + b) / 2;

/**
 * Lines as table rows. An empty cell leaves no text in a PDF, so a line with fewer cells than
 * the widest line (the header, as a rule) has each cell put under the nearest of its columns.
 */
export function pdfLinesTable(lines: readonly PdfLine[]): Table {
  const grid = lines.reduce<PdfLine | null>(
    (widest, l) => (widest && widest.cells.length >= l.cells.length ? widest : l),
    null,
  );
  if (!grid || grid.cells.length <= 2) throw new AppException(NOT_A_STATEMENT);
  const columns = grid.spans.map(centre);
  return lines.map((line) => {
    if (line.cells.length >= columns.length || line.cells.length <= 1) return line.cells;
    const row = columns.map(() => '');
    line.cells.forEach((cell, k) => {
      const c = centre(line.spans[k]!);
      let best = 0;
      columns.forEach((x, j) => {
        if (Math.abs(x - c) < Math.abs(columns[best]! - c)) best = j;
      });
      row[best] = row[best] ? `${row[best]} ${cell}` : cell;
    });
    return row;
  });
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A spreadsheet date cell holds the wall-clock time as if it were UTC. */
export const cellDateText = (d: Date): string =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
  `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;

/** A spreadsheet cell's value as the text a CSV of it would hold. */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return cellDateText(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('result' in o) return cellText(o.result); // a formula's last value
    if (Array.isArray(o.richText)) {
      return (o.richText as { text?: unknown }[]).map((p) => String(p.text ?? '')).join('');
    }
    if ('text' in o) return cellText(o.text); // a link
  }
  return String(v);
}

/** The first worksheet's rows; exceljs is loaded only here, when a workbook is imported. */
export async function xlsxTable(bytes: Uint8Array): Promise<Table> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  try {
    // The types name Node's Buffer; the zip reader beneath takes an ArrayBuffer everywhere.
    await book.xlsx.load(bytes.slice().buffer as unknown as Parameters<typeof book.xlsx.load>[0]);
  } catch {
    throw new AppException(NOT_A_STATEMENT);
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw new AppException(NOT_A_STATEMENT);
  const rows: Table = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const values = row.values as unknown[]; // index 0 is unused: columns count from 1
    rows[row.number - 1] = Array.from(values.slice(1), cellText);
  });
  const table = trimmedRows(Array.from(rows, (r) => r ?? []));
  if (!hasCells(table)) throw new AppException(EMPTY_FILE);
  return table;
}

/** The text layer's rows, page after page; the PDF reader is loaded only here. */
export async function pdfTable(bytes: Uint8Array): Promise<Table> {
  const { getDocumentProxy } = await import('unpdf');
  const lines: PdfLine[] = [];
  try {
    const pdf = await getDocumentProxy(bytes.slice());
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      const items: PdfText[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const [a, b, , , x, y] = item.transform as number[];
        items.push({
          str: item.str,
          x: x!,
          y: y!,
          width: item.width,
          size: Math.hypot(a!, b!) || item.height,
        });
      }
      lines.push(...pdfLines(items));
    }
  } catch {
    throw new AppException(NOT_A_STATEMENT);
  }
  return pdfLinesTable(lines);
}

/** Any statement file's table. */
export async function readStatementTable(bytes: Uint8Array): Promise<Table> {
  checkStatementSize(bytes.length);
  switch (statementKind(bytes)) {
    case 'xlsx':
      return xlsxTable(bytes);
    case 'pdf':
      return pdfTable(bytes);
    case 'csv':
      return csvTable(decodeText(bytes));
  }
}
