/**
 * A table's rows as the XML of a workbook sheet, written straight from the cells in chunks: the
 * spreadsheet library takes seconds for the tens of thousands of rows of a group's books (a cell
 * object, a style lookup and an XML node per value), where plain text takes a fraction.
 */
import type { Cell, Table } from './exportTables';

/** Days from the spreadsheets' day 0 to 1970-01-01. */
const EPOCH_DAY = 25569;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Spreadsheets keep a date as a day count with no time zone: the local wall-clock time is
 * counted as if it were UTC, so 09/03 00:30 in Dar es Salaam stays 09/03 00:30 and not
 * 08/03 21:30. The column's date format makes the number a date.
 */
export const dayCount = (d: Date): number =>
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

/** Column letters of a sheet: A to Z, then AA, AB… */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

// Characters XML 1.0 has no place for (control characters but tab and line ends, the two
// non-characters), and the three with a meaning in text. A typed name can hold any of them;
// one left in makes the whole file unreadable.
// eslint-disable-next-line no-control-regex
const SPECIAL = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;
// eslint-disable-next-line no-control-regex
const SPECIAL_ALL = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

export const xmlText = (text: string): string =>
  SPECIAL.test(text) ? text.replace(SPECIAL_ALL, (c) => ENTITY[c] ?? '') : text;

/** Spaces at either end or a line break are kept only when the text says so. */
const KEEPS_SPACE = /^\s|\n|\s$/;

/** A text as the shared strings hold it. */
const textElement = (text: string): string =>
  KEEPS_SPACE.test(text)
    ? `<t xml:space="preserve">${xmlText(text)}</t>`
    : `<t>${xmlText(text)}</t>`;

/**
 * The workbook's table of texts: a cell names its text by number, so a member's name written in
 * thousands of rows is stored (and escaped) once. Continues the table the library wrote for the
 * headings.
 */
export class SharedStrings {
  private readonly index = new Map<string, number>();
  private readonly added: string[] = [];
  /** Cells that name a text, the headings' included. */
  private uses: number;

  constructor(
    private readonly first: number,
    uses: number,
  ) {
    this.uses = uses;
  }

  idOf(text: string): number {
    this.uses++;
    let id = this.index.get(text);
    if (id === undefined) {
      id = this.first + this.added.length;
      this.index.set(text, id);
      this.added.push(text);
    }
    return id;
  }

  /** The library's table (`xl/sharedStrings.xml`) with the texts added since. */
  xml(libraryXml: string): string {
    const end = libraryXml.lastIndexOf('</sst>');
    if (end < 0) throw new Error('Unexpected shared strings part');
    const total = this.first + this.added.length;
    const open = libraryXml
      .slice(0, end)
      .replace(/ count="\d+"/, ` count="${this.uses}"`)
      .replace(/ uniqueCount="\d+"/, ` uniqueCount="${total}"`);
    let items = '';
    for (const text of this.added) items += `<si>${textElement(text)}</si>`;
    return `${open}${items}</sst>`;
  }
}

/** Characters gathered before a chunk is handed on. */
const CHUNK = 1 << 16;

/**
 * The rows of a table as XML chunks, from `firstRow` on, each cell with its column's style id and
 * each text by its number in `strings` (smaller and quicker to write than the text in the cell
 * itself, for names and descriptions that repeat in every row); an empty cell is left out.
 * Calls `progress` with the rows done so far after each chunk.
 */
export function* sheetRows(
  table: Table,
  styles: readonly number[],
  strings: SharedStrings,
  firstRow: number,
  progress: (rows: number) => void = () => {},
): Generator<string, void, undefined> {
  const width = table.columns.length;
  // A cell's opening up to its row number, and what follows the number for a number or a text.
  const opens = table.columns.map((_, i) => `<c r="${columnName(i)}`);
  const numberTail = styles.map((s) => (s ? `" s="${s}"><v>` : '"><v>'));
  const textTail = styles.map((s) => (s ? `" s="${s}" t="s"><v>` : '" t="s"><v>'));
  let out = '';
  let r = firstRow;
  let done = 0;
  for (const row of table.rows) {
    out += `<row r="${r}">`;
    for (let i = 0; i < width; i++) {
      const cell: Cell | undefined = row[i];
      if (cell === null || cell === undefined) continue;
      if (typeof cell === 'string') {
        out += opens[i]! + r + textTail[i]! + strings.idOf(cell) + '</v></c>';
      } else {
        const value = typeof cell === 'number' ? cell : dayCount(cell);
        // No number stands for NaN or an infinity: such a cell stays empty.
        if (!Number.isFinite(value)) continue;
        out += opens[i]! + r + numberTail[i]! + value + '</v></c>';
      }
    }
    out += '</row>';
    r++;
    done++;
    if (out.length >= CHUNK) {
      yield out;
      out = '';
      progress(done);
    }
  }
  if (out) yield out;
  progress(done);
}
