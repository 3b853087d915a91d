/**
 * Values between the store contract and a Firestore SDK (the web SDK or firebase-admin). Our Timestamp and Firestore's have the same shape (seconds, nanoseconds),
 * so the conversion is exact both ways.
 */
import { StoreError } from '../errors';
import { isServerTimestamp, type DocumentData, type StoredValue, type WriteData } from '../store';
import { Timestamp } from '../../../ground/timestamp';

export interface SdkTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export interface SdkValues {
  /** The SDK's Timestamp class. */
  readonly Timestamp: new (seconds: number, nanoseconds: number) => SdkTimestamp;
  /** The SDK's server-timestamp sentinel. */
  readonly serverTimestamp: () => unknown;
}

export interface ValueCodec {
  toData(data: WriteData): { [key: string]: unknown };
  toValue(value: unknown, key: string): unknown;
  fromData(data: Record<string, unknown>): DocumentData;
  fromValue(value: unknown): StoredValue;
}

/**
 * Accepts only object literals and prototype-less objects. A Date, a Map or another class instance
 * returns false, so the callers end in their throw instead of copying it as a map.
 */
function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

export function valueCodec(sdk: SdkValues): ValueCodec {
  function toValue(v: unknown, key: string): unknown {
    if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') {
      return v;
    }
    if (v instanceof Timestamp) return new sdk.Timestamp(v.seconds, v.nanoseconds);
    if (isServerTimestamp(v)) return sdk.serverTimestamp();
    // Elements keep the array's own key: a function inside the list at "a.b" is reported under
    // "a.b", with no index.
    if (Array.isArray(v)) return v.map((x) => toValue(x, key));
    // The trailing dot builds the path for errors: { a: { b: undefined } } calls toMap with prefix
    // "a." and fails naming "a.b".
    if (isPlainMap(v)) return toMap(v, `${key}.`);
    throw new StoreError('invalid-argument', `Unsupported value under "${key}": ${typeof v}`);
  }

  function toMap(data: unknown, prefix: string): { [key: string]: unknown } {
    if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'Document data must be a map');
    const out: { [key: string]: unknown } = {};
    for (const [k, v] of Object.entries(data)) {
      // Refused rather than dropped, so a write never loses a field silently. An undefined array
      // element doesn't pass here; toValue refuses it as unsupported.
      if (v === undefined) {
        throw new StoreError('invalid-argument', `Undefined value under "${prefix}${k}"`);
      }
      out[k] = toValue(v, prefix + k);
    }
    return out;
  }

  function fromValue(v: unknown): StoredValue {
    // A server timestamp not yet set by the server reads as null in the writer's own view.
    if (v === null || v === undefined) return null;
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    // Recognised by class identity, so the constructor passed in `sdk` must be the one the SDK
    // builds its results with; an instance of a different class would reach the throw below.
    if (v instanceof sdk.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
    if (Array.isArray(v)) return v.map(fromValue);
    if (isPlainMap(v)) return fromData(v);
    throw new StoreError(
      'unimplemented',
      `Stored value of a kind this app does not use: ${Object.prototype.toString.call(v)}`,
    );
  }

  // Recurses with fromValue through nested maps and builds a new object at each level, leaving the
  // SDK's own data unchanged.
  function fromData(data: Record<string, unknown>): DocumentData {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(data)) out[k] = fromValue(v);
    return out;
  }

  return { toData: (d) => toMap(d, ''), toValue, fromData, fromValue };
}
