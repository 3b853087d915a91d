/**
 * Value encoding on the wire (JSON). Text, numbers, booleans, null and arrays go as
 * themselves; a timestamp is {"$t":[seconds,nanoseconds]}; the server-timestamp marker
 * is {"$st":1}; a map whose keys could be mistaken for a tag is wrapped as {"$m":{...}}.
 */
import { Timestamp } from '../src/store/timestamp';
import {
  SERVER_TIMESTAMP,
  isServerTimestamp,
  type DocumentData,
  type StoredValue,
  type WriteData,
  type WriteValue,
} from '../src/store/values';

export type WireValue =
  string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

const MAX_DEPTH = 20;

/**
 * Sets a key as the map's own data, `__proto__` included: a plain assignment of that key
 * would set the object's prototype instead and the key would be lost.
 */
export function setOwn<T>(map: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else map[key] = value;
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

export function encodeValue(v: WriteValue, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new WireFormatError('value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new WireFormatError('numbers must be finite');
    return v;
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (isServerTimestamp(v)) return { $st: 1 };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (isPlainMap(v)) {
    const out: WireMap = {};
    let tagLike = false;
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) throw new WireFormatError(`undefined value under "${k}"`);
      if (k.startsWith('$')) tagLike = true;
      setOwn(out, k, encodeValue(x as WriteValue, depth + 1));
    }
    return tagLike ? { $m: out } : out;
  }
  throw new WireFormatError(`unsupported value of type ${typeof v}`);
}

export function encodeData(data: WriteData): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw new WireFormatError(`undefined value under "${k}"`);
    setOwn(out, k, encodeValue(v, 1));
  }
  return out;
}

/** Decodes a wire value; `allowMarker` lets the server accept {"$st":1} in writes. */
export function decodeValue(w: unknown, allowMarker = false, depth = 0): WriteValue {
  if (depth > MAX_DEPTH) throw new WireFormatError('value nested too deeply');
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw new WireFormatError('numbers must be finite');
    return w;
  }
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, allowMarker, depth + 1));
  if (isPlainMap(w)) {
    const keys = Object.keys(w);
    if (keys.length === 1 && keys[0] === '$t') {
      const t = w.$t;
      if (
        !Array.isArray(t) ||
        t.length !== 2 ||
        !Number.isInteger(t[0]) ||
        !Number.isInteger(t[1]) ||
        (t[1] as number) < 0 ||
        (t[1] as number) >= 1e9
      ) {
        throw new WireFormatError('malformed timestamp');
      }
      return new Timestamp(t[0] as number, t[1] as number);
    }
    if (keys.length === 1 && keys[0] === '$st') {
      if (!allowMarker) throw new WireFormatError('server timestamp not allowed here');
      return SERVER_TIMESTAMP;
    }
    let src: Record<string, unknown> = w;
    if (keys.length === 1 && keys[0] === '$m') {
      if (!isPlainMap(w.$m)) throw new WireFormatError('malformed map');
      src = w.$m;
    } else if (keys.some((k) => k.startsWith('$'))) {
      throw new WireFormatError('unknown tag in value');
    }
    const out: { [key: string]: WriteValue } = {};
    for (const [k, x] of Object.entries(src))
      setOwn(out, k, decodeValue(x, allowMarker, depth + 1));
    return out;
  }
  throw new WireFormatError('malformed value');
}

export function decodeData(w: unknown, allowMarker = false): WriteData {
  if (!isPlainMap(w)) throw new WireFormatError('document data must be a map');
  const out: WriteData = {};
  for (const [k, x] of Object.entries(w)) setOwn(out, k, decodeValue(x, allowMarker, 1));
  return out;
}

/** Stored documents never hold markers, so their decoded form is plain stored data. */
export const decodeStoredData = (w: unknown): DocumentData => decodeData(w, false) as DocumentData;
export const decodeStoredValue = (w: unknown): StoredValue => decodeValue(w, false) as StoredValue;
