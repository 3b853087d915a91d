/**
 * Reads generated PDFs back in tests. The PDF reader expects the iterator helpers of newer
 * JavaScript engines; Node 20 lacks the global `Iterator`, so the few it uses are added here.
 */
import { extractText, getDocumentProxy, getMeta } from 'unpdf';

type Iter = Iterator<unknown> & Iterable<unknown>;
const iteratorPrototype = Object.getPrototypeOf(
  Object.getPrototypeOf([][Symbol.iterator]()),
) as Record<string, unknown>;

if (!('Iterator' in globalThis)) {
  const helpers: Record<string, (this: Iter, ...args: never[]) => unknown> = {
    toArray() {
      return [...this];
    },
    find(fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of this) if (fn(v, i++)) return v;
      return undefined;
    },
    some(fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of this) if (fn(v, i++)) return true;
      return false;
    },
    every(fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of this) if (!fn(v, i++)) return false;
      return true;
    },
    forEach(fn: (v: unknown, i: number) => void) {
      let i = 0;
      for (const v of this) fn(v, i++);
    },
    *map(fn: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (const v of this) yield fn(v, i++);
    },
    *filter(fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of this) if (fn(v, i++)) yield v;
    },
  };
  for (const [name, fn] of Object.entries(helpers)) {
    if (!(name in iteratorPrototype)) {
      Object.defineProperty(iteratorPrototype, name, {
        value: fn,
        configurable: true,
        writable: true,
      });
    }
  }
  function Iterator() {}
  Iterator.prototype = iteratorPrototype;
  Object.defineProperty(globalThis, 'Iterator', {
    value: Iterator,
    configurable: true,
    writable: true,
  });
}

export interface PdfContent {
  /** Each page's text, with runs of white space as one blank. */
  pages: string[];
  /** The document outline's top-level titles. */
  outline: string[];
  title: string | undefined;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfContent> {
  const pdf = await getDocumentProxy(bytes.slice());
  const { text } = await extractText(pdf, { mergePages: false });
  const outline = ((await pdf.getOutline()) ?? []).map((o) => o.title);
  const meta = await getMeta(pdf);
  const info = meta.info as { Title?: string };
  return { pages: text.map((t) => t.replace(/\s+/g, ' ')), outline, title: info.Title };
}

/** A run of text as placed on its page, in points from the page's left and bottom edges. */
export interface PlacedText {
  str: string;
  x: number;
  right: number;
  y: number;
}

/** Each page's text runs with their places, to check where things stand. */
export async function readPlacedText(bytes: Uint8Array): Promise<PlacedText[][]> {
  const pdf = await getDocumentProxy(bytes.slice());
  const pages: PlacedText[][] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(
      content.items.flatMap((item) => {
        if (!('str' in item) || item.str.trim() === '') return [];
        const [, , , , x, y] = item.transform as number[];
        return [{ str: item.str, x: x!, right: x! + item.width, y: y! }];
      }),
    );
  }
  return pages;
}
