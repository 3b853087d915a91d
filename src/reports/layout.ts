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
 * Table options both reports share: the heading row on every page, and the heading of a
 * right-aligned column (the amounts) right-aligned too, over its numbers.
 */
export const tableHeading = (rightColumn: number) => ({
  showHead: 'everyPage' as const,
  didParseCell: (data: { section: string; column: { index: number }; cell: CellStyled }) => {
    if (data.section === 'head' && data.column.index === rightColumn) {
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

export function newDocument(): jsPDF {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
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
