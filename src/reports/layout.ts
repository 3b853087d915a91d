/** Page geometry and drawing steps the two PDF reports share: A4 portrait, 2 cm margins, points. */
import { jsPDF } from 'jspdf';

export const MARGIN = (2 / 2.54) * 72;
/** jsPDF's own line height factor: a line of text takes its size times this. */
export const LINE = 1.15;
/** The default text size of the documents. */
export const BODY_SIZE = 12;

export type Rgb = readonly [number, number, number];
export const BLACK: Rgb = [0, 0, 0];

/**
 * Table options the reports share: the heading row on every page, and the heading of a
 * right-aligned column (the amounts) right-aligned too, over its numbers.
 */
export const tableHeading = (...rightColumns: number[]) => ({
  showHead: 'everyPage' as const,
  didParseCell: (data: { section: string; column: { index: number }; cell: CellStyled }) => {
    if (data.section === 'head' && rightColumns.includes(data.column.index)) {
      data.cell.styles.halign = 'right';
    }
  },
});

interface CellStyled {
  styles: { halign: string };
}

/**
 * The size at which `text` takes at most `width` points, at most `size`: long amounts shrink
 * inside their box instead of running into the next one.
 */
export function fittedSize(doc: jsPDF, text: string, width: number, style: TextStyle): number {
  const size = style.size ?? BODY_SIZE;
  applyStyle(doc, style);
  const natural = doc.getTextWidth(text);
  // A little short of the width: readers measure the text a shade wider than jsPDF does.
  return natural <= width ? size : Math.floor(((size * width * 0.98) / natural) * 10) / 10;
}

/** The cells of both reports' tables: 10 pt Helvetica, black text and thin black borders. */
export const tableCellStyles = () => ({
  font: 'helvetica',
  fontSize: 10,
  textColor: [...BLACK] as [number, number, number],
  lineColor: [...BLACK] as [number, number, number],
  lineWidth: 0.5,
  valign: 'middle' as const,
});

export const hex = (text: string): Rgb => {
  const n = Number.parseInt(text.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

/** The characters beyond ASCII and Latin-1 that the built-in fonts' WinAnsi encoding has. */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

const inWinAnsi = (c: string): boolean => {
  const code = c.codePointAt(0)!;
  return code < 0x7f || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(c);
};

/** Letters that have no decomposition to a WinAnsi letter, as they are usually written without. */
const NEAREST: Record<string, string> = {
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ħ: 'H',
  ħ: 'h',
  ı: 'i',
  Ŋ: 'N',
  ŋ: 'n',
  Ŧ: 'T',
  ŧ: 't',
  ĸ: 'k',
  Ɛ: 'E',
  ɛ: 'e',
  Ɔ: 'O',
  ɔ: 'o',
  Ə: 'E',
  ə: 'e',
  Ɲ: 'N',
  ɲ: 'n',
  Ɓ: 'B',
  ɓ: 'b',
  Ɗ: 'D',
  ɗ: 'd',
  Ƙ: 'K',
  ƙ: 'k',
  Ƴ: 'Y',
  ƴ: 'y',
  ʼ: "'",
  ʻ: "'",
  ʹ: "'",
  '‐': '-',
  '‑': '-',
  '‒': '-',
  '″': '"',
};

/**
 * Text the built-in Helvetica can show: it has no glyphs beyond WinAnsi, and jsPDF writes
 * other characters as garbage or not at all, so a member's name would silently lose letters.
 * Accented letters lose the accent (ā, Ş, ő), a few letters become their nearest (Ł, đ, ŋ),
 * and everything else (other scripts, emoji) shows as "?", in sight. Marks and joiners that
 * are no letter of their own go.
 */
export function printable(text: string): string {
  let out = '';
  for (const c of text.normalize('NFC')) {
    if (inWinAnsi(c)) {
      out += c;
      continue;
    }
    const bare = c.normalize('NFKD').replace(/\p{M}/gu, '');
    if (bare !== '' && [...bare].every(inWinAnsi)) out += bare;
    else if (NEAREST[c] !== undefined) out += NEAREST[c];
    else if (!/[\p{M}\p{Cf}]/u.test(c)) out += '?';
  }
  return out;
}

/** Only the built-in fonts need it; an embedded font shows the text as it is. */
const builtInFont = (doc: jsPDF): boolean =>
  (doc.getFont() as { encoding?: string }).encoding === 'WinAnsiEncoding';

type TextArg = string | string[];

/**
 * Every report's text goes through `printable` where it is drawn, measured and wrapped (tables
 * and lines alike), so widths are those of what is printed.
 */
function withPrintableText(doc: jsPDF): jsPDF {
  const shown = (t: TextArg): TextArg =>
    !builtInFont(doc) ? t : typeof t === 'string' ? printable(t) : t.map(printable);
  const text = doc.text.bind(doc) as (t: TextArg, ...rest: unknown[]) => jsPDF;
  const unitWidth = doc.getStringUnitWidth.bind(doc);
  const split = doc.splitTextToSize.bind(doc) as (t: TextArg, ...rest: unknown[]) => string[];
  doc.text = ((t: TextArg, ...rest: unknown[]) => text(shown(t), ...rest)) as jsPDF['text'];
  doc.getStringUnitWidth = (t, options) => unitWidth(shown(t) as string, options);
  doc.splitTextToSize = ((t: TextArg, ...rest: unknown[]) =>
    split(shown(t), ...rest)) as jsPDF['splitTextToSize'];
  return doc;
}

export function newDocument(): jsPDF {
  const doc = withPrintableText(
    new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true }),
  );
  // Browsers name the print job after the document's title.
  doc.setProperties({ title: 'Document' });
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(BODY_SIZE);
  doc.setTextColor(0, 0, 0);
  doc.setDrawColor(0, 0, 0);
  return doc;
}

export const pageWidth = (doc: jsPDF): number => doc.internal.pageSize.getWidth();
export const pageHeight = (doc: jsPDF): number => doc.internal.pageSize.getHeight();
export const contentWidth = (doc: jsPDF): number => pageWidth(doc) - 2 * MARGIN;

export interface TextStyle {
  size?: number;
  style?: 'normal' | 'bold' | 'italic' | 'bolditalic';
  color?: Rgb;
}

export function applyStyle(
  doc: jsPDF,
  { size = BODY_SIZE, style = 'normal', color = BLACK }: TextStyle,
) {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
  doc.setTextColor(color[0], color[1], color[2]);
}

/** Writes one line with its top at `top`; returns the height it took. */
export function line(
  doc: jsPDF,
  text: string,
  top: number,
  align: 'left' | 'center' | 'right',
  style: TextStyle = {},
): number {
  applyStyle(doc, style);
  const size = style.size ?? BODY_SIZE;
  const x =
    align === 'left' ? MARGIN : align === 'center' ? pageWidth(doc) / 2 : pageWidth(doc) - MARGIN;
  doc.text(text, x, top, { align, baseline: 'top' });
  return size * LINE;
}

/** A 1-point black rule across the text width, in the middle of a band 30 points high. */
export const DIVIDER_BAND = 30;
export function divider(doc: jsPDF, top: number): number {
  doc.setDrawColor(0, 0, 0);
  doc.setLineWidth(1);
  const y = top + DIVIDER_BAND / 2;
  doc.line(MARGIN, y, pageWidth(doc) - MARGIN, y);
  return DIVIDER_BAND;
}

/**
 * Flows blocks below a table: a block that does not fit above `bottom` starts a new page at
 * `top`, and the caller's page decorations are drawn on it afterwards.
 */
export class Flow {
  constructor(
    private readonly doc: jsPDF,
    public y: number,
    private readonly top: number,
    private readonly bottom: number,
  ) {}

  /** Makes room for `height` points, then lets `draw` write at the current place. */
  place(height: number, draw: (top: number) => void): void {
    if (this.y + height > this.bottom) {
      this.doc.addPage();
      this.y = this.top;
    }
    draw(this.y);
    this.y += height;
  }

  space(height: number): void {
    this.y = Math.min(this.y + height, this.bottom);
  }
}

export const bytesOf = (doc: jsPDF): Uint8Array => new Uint8Array(doc.output('arraybuffer'));

/** Where the last table drawn by jspdf-autotable ended (the plugin adds this to the document). */
export const tableEnd = (doc: jsPDF): number =>
  (doc as unknown as { lastAutoTable: { finalY: number } }).lastAutoTable.finalY;

/** A one-table report's heading, drawn again at the top of every page. */
export interface ReportHeading {
  title: string;
  titleSize: number;
  /** Centred under the title, at the body size: the member, the period. */
  lines?: readonly { text: string; style?: TextStyle }[];
  /** The space between the heading and the table. */
  gap: number;
}

/** The page number's line and the space above it. */
const FOOT_HEIGHT = BODY_SIZE * LINE + 10;

/**
 * The pages of a report that is one table and a few lines after it: the heading on top of every
 * page, the page number at the foot, the table and what follows it in between.
 */
export class ReportPages {
  /** Where the table, and a block moved to a new page, start. */
  readonly top: number;
  /** Where blocks stop: above the page number. */
  readonly bottom: number;

  constructor(
    readonly doc: jsPDF,
    private readonly heading: ReportHeading,
  ) {
    const lines = heading.lines?.length ?? 0;
    // The heading's height first: floating point keeps the table on the very point it had.
    this.top = MARGIN + (heading.titleSize * LINE + lines * BODY_SIZE * LINE + heading.gap);
    this.bottom = pageHeight(doc) - MARGIN - FOOT_HEIGHT;
  }

  /** The grid between heading and foot, its heading row grey on every page. */
  table(...rightColumns: number[]) {
    return {
      startY: this.top,
      margin: { top: this.top, bottom: MARGIN + FOOT_HEIGHT, left: MARGIN, right: MARGIN },
      theme: 'grid' as const,
      styles: tableCellStyles(),
      headStyles: {
        fontStyle: 'bold' as const,
        fontSize: 10,
        fillColor: [...hex('#EEEEEE')] as [number, number, number],
      },
      bodyStyles: { fillColor: false as const },
      ...tableHeading(...rightColumns),
    };
  }

  /** The blocks after the last table drawn, from its end. */
  afterTable(): Flow {
    return new Flow(this.doc, tableEnd(this.doc), this.top, this.bottom);
  }

  /** The grey line that says when it was printed, closing the report. */
  printed(flow: Flow, text: string): void {
    flow.place(BODY_SIZE * LINE, (y) =>
      line(this.doc, text, y, 'center', { style: 'italic', color: hex('#757575') }),
    );
  }

  /** Draws the heading and "Ukurasa n / m" on every page: called once the last page is there. */
  finish(): Uint8Array {
    const { doc, heading } = this;
    const pages = doc.getNumberOfPages();
    const foot = pageHeight(doc) - MARGIN - BODY_SIZE * LINE;
    for (let page = 1; page <= pages; page++) {
      doc.setPage(page);
      let y = MARGIN;
      y += line(doc, heading.title, y, 'center', { size: heading.titleSize, style: 'bold' });
      for (const { text, style } of heading.lines ?? []) {
        y += line(doc, text, y, 'center', style);
      }
      line(doc, `Ukurasa ${page} / ${pages}`, foot, 'right', { style: 'italic' });
    }
    return bytesOf(doc);
  }
}
