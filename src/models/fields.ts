/** Reading stored values: the "required" rule and the text-or-null rule of the stored forms. */
import { Timestamp } from '../../ground/timestamp';

export type StoredMap = { readonly [key: string]: unknown };

const kindOf = (v: unknown): string =>
  v === null
    ? 'null'
    : Array.isArray(v)
      ? 'array'
      : v instanceof Timestamp
        ? 'timestamp'
        : typeof v;

function fail(record: string, key: string, expected: string, v: unknown): never {
  throw new Error(
    v === undefined
      ? `${record}: "${key}" is missing`
      : `${record}: "${key}" must be ${expected}, not ${kindOf(v)}`,
  );
}

export function requiredText(data: StoredMap, key: string, record: string): string {
  const v = data[key];
  return typeof v === 'string' ? v : fail(record, key, 'text', v);
}

export function optionalText(data: StoredMap, key: string, record: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : fail(record, key, 'text or null', v);
}

/** An integer is accepted where a floating-point number is stored. */
export function requiredNumber(data: StoredMap, key: string, record: string): number {
  const v = data[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(record, key, 'a number', v);
}

/** A number, or null while the key is missing or null. */
export function optionalNumber(data: StoredMap, key: string, record: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(record, key, 'a number or null', v);
}

export function requiredTimestamp(data: StoredMap, key: string, record: string): Date {
  const v = data[key];
  return v instanceof Timestamp ? v.toDate() : fail(record, key, 'a timestamp', v);
}

/** A timestamp, or null while the key is missing or null. */
export function optionalTimestamp(data: StoredMap, key: string, record: string): Date | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  return v instanceof Timestamp ? v.toDate() : fail(record, key, 'a timestamp or null', v);
}
