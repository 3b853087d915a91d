/**
 * The mark of a reversed entry (a payment, an expense, or an unpaid invoice voided): the entry
 * stays stored and stops standing. Who reversed it, when, and why.
 */
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { parseIsoDateTime } from '../lib/isoDateTime';

export const ALREADY_REVERSED = 'Ingizo hili limeshabatilishwa.';

export interface Reversal {
  readonly by: string;
  readonly at: Date;
  readonly reason: string;
}

function fail(record: string, why: string): never {
  throw new Error(`${record}: "reversal" ${why}`);
}

/** The stored marker; null while the entry stands (key missing or null). */
export function reversalFromJson(v: unknown, record: string): Reversal | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) fail(record, 'must be a map or null');
  const m = v as { [key: string]: unknown };
  if (typeof m.by !== 'string') fail(record, '"by" must be text');
  if (typeof m.reason !== 'string') fail(record, '"reason" must be text');
  let at: Date;
  if (m.at instanceof Timestamp) at = m.at.toDate();
  else if (typeof m.at === 'string') {
    try {
      at = parseIsoDateTime(m.at).date;
    } catch {
      fail(record, '"at" must be a timestamp');
    }
  } else fail(record, '"at" must be a timestamp');
  return { by: m.by, at, reason: m.reason };
}

export const reversalToJson = (r: Reversal): DocumentData => ({
  by: r.by,
  at: Timestamp.fromDate(r.at),
  reason: r.reason,
});

/** Adds the marker to a record's stored form only when set, so a standing entry rewrites as before. */
export const withReversal = (data: DocumentData, r: Reversal | null): DocumentData =>
  r === null ? data : { ...data, reversal: reversalToJson(r) };

/** Entries that stand: those not reversed. */
export const standing = <T extends { readonly reversal: Reversal | null }>(
  list: readonly T[],
): T[] => list.filter((x) => x.reversal === null);
