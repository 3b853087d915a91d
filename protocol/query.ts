/**
 * Query matching and result order, shared by the server (which evaluates live queries)
 * and the remote adapter (which keeps each live result in order as changes arrive).
 * Cross-kind value order follows Firestore: null < boolean < number < timestamp < text < array < map.
 */
import { Timestamp } from '../ground/timestamp';
import type { DocumentData, Filter, StoredValue } from '../ground/values';

export interface WireQuery {
  collection: string;
  filter?: Filter;
  orderBy?: { field: string; direction: 'desc' };
}

function rank(v: StoredValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

/** Firestore compares text by UTF-8 bytes, which is code-point order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return Math.sign((a as Timestamp).compare(b as Timestamp));
    case 4:
      return compareText(a as string, b as string);
    case 6: {
      const x = a as StoredValue[];
      const y = b as StoredValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [k: string]: StoredValue };
      const y = b as { [k: string]: StoredValue };
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareText(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  return rank(a) === rank(b) && compareValues(a, b) === 0;
}

/** A document's own field (never one of every object's, such as `constructor`). */
export const fieldOf = (data: DocumentData, field: string): StoredValue | undefined =>
  Object.hasOwn(data, field) ? data[field] : undefined;

/** Does a document belong to the query's result? A missing field never matches a filter or order. */
export function matchesQuery(q: WireQuery, data: DocumentData): boolean {
  if (q.orderBy && !Object.hasOwn(data, q.orderBy.field)) return false;
  const f = q.filter;
  if (!f) return true;
  const v = fieldOf(data, f.field);
  if (v === undefined) return false;
  if (f.kind === 'eq') return valuesEqual(v, f.value);
  // Firestore range filters only match values of the bounds' own kind.
  if (rank(v) !== rank(f.gte) || rank(v) !== rank(f.lt)) return false;
  return compareValues(v, f.gte) >= 0 && compareValues(v, f.lt) < 0;
}

export interface OrderedDoc {
  id: string;
  data: DocumentData;
}

/** The result order: by id; a range by its field then id; descending by the field then id descending. */
export function queryComparator(q: WireQuery): (a: OrderedDoc, b: OrderedDoc) => number {
  if (q.orderBy) {
    const field = q.orderBy.field;
    return (a, b) =>
      -(
        compareValues(fieldOf(a.data, field) ?? null, fieldOf(b.data, field) ?? null) ||
        compareText(a.id, b.id)
      );
  }
  if (q.filter?.kind === 'range') {
    const field = q.filter.field;
    return (a, b) =>
      compareValues(fieldOf(a.data, field) ?? null, fieldOf(b.data, field) ?? null) ||
      compareText(a.id, b.id);
  }
  return (a, b) => compareText(a.id, b.id);
}

/** A stable key for a query, so the same live query is one subscription. */
export function queryKey(q: WireQuery): string {
  return JSON.stringify([q.collection, q.filter ?? null, q.orderBy ?? null], (_k, v: unknown) =>
    v instanceof Timestamp ? { $t: [v.seconds, v.nanoseconds] } : v,
  );
}
