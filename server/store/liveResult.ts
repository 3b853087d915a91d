/**
 * A live query's result, kept once for all its subscribers and current from every change: its
 * documents in order and its last serialised form, from which unchanged documents are copied.
 */
import { fieldOf, type WireQuery } from '../../protocol/query';
import type { DocumentData } from '../../src/store/store';
import type { StoredDoc, WireRun } from './engine';
import { WireBody } from './wireRuns';

/**
 * One document of a live result and the only field that orders it, if any. Its wire form is
 * kept as a place in the result's last serialised form (a text per document would cost several
 * times as much memory), or as text until the result is next serialised.
 */
export interface Item {
  id: string;
  data: DocumentData;
  json: string | null;
  /** Where it is in `body` (json null). */
  at: number;
  /** Its size in bytes. */
  len: number;
}

/** `S`: a subscription of the hub. */
export interface QueryEntry<S = unknown> {
  key: string;
  q: WireQuery;
  /** The current result, kept up to date from every change. */
  items: Map<string, Item>;
  /** The result in order. */
  ordered: Item[];
  compare: (a: Item, b: Item) => number;
  /** The current result as a JSON array of WireDocs; dropped on the next change. */
  snapshot: Buffer | null;
  /** The last serialised result, where unchanged documents still are. */
  body: Buffer;
  /** Bytes of JSON in the result. */
  chars: number;
  subs: Set<S>;
}

function orderField(q: WireQuery): string | undefined {
  return q.orderBy?.field ?? (q.filter?.kind === 'range' ? q.filter.field : undefined);
}

const UNORDERED: DocumentData = Object.freeze({});

export function itemOf(q: WireQuery, doc: StoredDoc): Item {
  const field = orderField(q);
  return {
    id: doc.id,
    // A computed key is an own key, `__proto__` too.
    data: field === undefined ? UNORDERED : { [field]: fieldOf(doc.data, field) ?? null },
    json: doc.json,
    at: 0,
    len: Buffer.byteLength(doc.json),
  };
}

/**
 * A whole collection's result (no filter, no order: by id, as the rows come) made straight
 * from the rows' stored text: the documents go into the serialised form as they are read,
 * without being read into values or held as texts of their own. The form is written in blocks
 * of `blockBytes`, each handed to `full` as soon as it is (to be compressed meanwhile), and
 * joined once at the end.
 */
export function wholeResult(
  scan: (each: (run: WireRun) => void) => void,
  blockBytes: number,
  full?: (block: Buffer) => void,
): { ordered: Item[]; items: Map<string, Item>; body: Buffer; chars: number; split: boolean } {
  const ordered: Item[] = [];
  const items = new Map<string, Item>();
  const out = new WireBody(blockBytes, full);
  let chars = 0;
  scan(({ text, ids, lens }) => {
    let at = out.add(text);
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k]!;
      const len = lens[k]!;
      chars += len;
      const item: Item = { id, data: UNORDERED, json: null, at, len };
      ordered.push(item);
      items.set(id, item);
      at += len + 1;
    }
  });
  const body = out.end();
  return { ordered, items, body, chars, split: out.split };
}

/**
 * A whole collection's result from a serialised form kept earlier (`body`, its documents'
 * ids and byte sizes in order), without reading a document of it.
 */
export function savedResult(
  body: Buffer,
  ids: readonly string[],
  lens: ArrayLike<number>,
): { ordered: Item[]; items: Map<string, Item>; chars: number } {
  const ordered = new Array<Item>(ids.length);
  const items = new Map<string, Item>();
  let at = 1;
  let chars = 0;
  for (let k = 0; k < ids.length; k++) {
    const len = lens[k]!;
    const item: Item = { id: ids[k]!, data: UNORDERED, json: null, at, len };
    ordered[k] = item;
    items.set(item.id, item);
    at += len + 1;
    chars += len;
  }
  return { ordered, items, chars };
}

/** Where `item` goes in `ordered` (the first place not before it). */
function lowerBound(entry: QueryEntry, ordered: Item[], item: Item): number {
  let lo = 0;
  let hi = ordered.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (entry.compare(ordered[mid]!, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Replacements of many documents at once, put in order together at the end. */
export interface Batch {
  gone: Set<Item>;
  added: Item[];
}

/** Replaces `old` (if any) by `next` (if any) in the result, or notes it in `batch`. */
export function place(
  entry: QueryEntry,
  old: Item | undefined,
  next: Item | null,
  batch: Batch | null,
): void {
  if (old) {
    entry.items.delete(old.id);
    entry.chars -= old.len;
  }
  if (next) {
    entry.items.set(next.id, next);
    entry.chars += next.len;
  }
  if (batch) {
    if (old) batch.gone.add(old);
    if (next) batch.added.push(next);
    return;
  }
  const ordered = entry.ordered;
  if (old) {
    const at = lowerBound(entry, ordered, old);
    ordered.splice(ordered[at] === old ? at : ordered.indexOf(old), 1);
  }
  if (next) ordered.splice(lowerBound(entry, ordered, next), 0, next);
}

/** Sorting only what was added and merging it in is far cheaper than sorting everything. */
export function settle(entry: QueryEntry, batch: Batch): void {
  const kept = entry.ordered.filter((i) => !batch.gone.has(i));
  const added = batch.added.filter((i) => !batch.gone.has(i)).sort(entry.compare);
  const merged: Item[] = new Array<Item>(kept.length + added.length);
  let a = 0;
  let b = 0;
  for (let k = 0; k < merged.length; k++) {
    merged[k] =
      b >= added.length || (a < kept.length && entry.compare(kept[a]!, added[b]!) < 0)
        ? kept[a++]!
        : added[b++]!;
  }
  entry.ordered = merged;
}

const COMMA = 0x2c;

/** Serialises the result, copying unchanged documents from the last form in runs. */
export function snapshotOf(entry: QueryEntry): Buffer {
  if (entry.snapshot) return entry.snapshot;
  const old = entry.body;
  const items = entry.ordered;
  const buf = Buffer.allocUnsafe(entry.chars + Math.max(items.length - 1, 0) + 2);
  buf[0] = 0x5b;
  let cursor = 1;
  // A run of documents that stood together in the old form: [from, to) there, `dest` here.
  let from = -1;
  let to = -1;
  let dest = -1;
  const flush = (): void => {
    if (from >= 0) old.copy(buf, dest, from, to);
    from = -1;
  };
  items.forEach((item, k) => {
    if (item.json === null && from >= 0 && item.at === to + 1) {
      to = item.at + item.len;
      item.at = cursor + 1;
      cursor += 1 + item.len;
      return;
    }
    flush();
    if (k) buf[cursor++] = COMMA;
    if (item.json === null) {
      from = item.at;
      to = item.at + item.len;
      dest = cursor;
    } else {
      buf.write(item.json, cursor);
      item.json = null;
    }
    item.at = cursor;
    cursor += item.len;
  });
  flush();
  buf[cursor] = 0x5d;
  entry.body = entry.snapshot = buf;
  return buf;
}
