/**
 * The store contract's plain values: what a document holds, what a writer may put into one, and
 * the filters a query takes. The ground floor of the house: it imports nothing, so the wire
 * protocol and the server can stand on it without pulling in the app.
 */

/**
 * An instant as documents hold it. Its one implementation is the Timestamp class of
 * timestamp.ts; named by shape here so that this file needs no import.
 */
export interface TimestampValue {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toMicros(): number;
  toDate(): Date;
  isEqual(other: TimestampValue): boolean;
  compare(other: TimestampValue): number;
  toString(): string;
}

/** Marker replaced by the store's own clock when the write is committed. */
export interface ServerTimestampMarker {
  readonly kind: 'serverTimestamp';
}
export const SERVER_TIMESTAMP: ServerTimestampMarker = Object.freeze({
  kind: 'serverTimestamp' as const,
});
export const serverTimestamp = (): ServerTimestampMarker => SERVER_TIMESTAMP;
export const isServerTimestamp = (v: unknown): v is ServerTimestampMarker =>
  typeof v === 'object' && v !== null && (v as { kind?: unknown }).kind === 'serverTimestamp';

/** A stored value. Integers and floating-point numbers are both `number`. */
export type StoredValue =
  | string
  | number
  | boolean
  | null
  | TimestampValue
  | StoredValue[]
  | { [key: string]: StoredValue };

/** What a writer may put into a document: stored values and server-timestamp markers. */
export type WriteValue =
  StoredValue | ServerTimestampMarker | WriteValue[] | { [key: string]: WriteValue };

export type DocumentData = { [key: string]: StoredValue };
export type WriteData = { [key: string]: WriteValue };

export type Filter =
  | { readonly kind: 'eq'; readonly field: string; readonly value: StoredValue }
  /** lower bound inclusive, upper bound exclusive; results come ordered by the field, then id */
  | {
      readonly kind: 'range';
      readonly field: string;
      readonly gte: StoredValue;
      readonly lt: StoredValue;
    };
