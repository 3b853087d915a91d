/**
 * Value encoding on the wire (JSON). Text, numbers, booleans, null and arrays go as
 * themselves; a timestamp is {"$t":[seconds,nanoseconds]}; the server-timestamp marker
 * is {"$st":1}; a map whose keys could be mistaken for a tag is wrapped as {"$m":{...}}.
 */
import { Timestamp } from '../ground/timestamp';
import {
  SERVER_TIMESTAMP,
  isServerTimestamp,
  type DocumentData,
  type StoredValue,
  type WriteData,
  type WriteValue,
} from '../ground/values';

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

/**
 * Stored data decoded where it lies, for wire values the caller owns (parsed from JSON for it):
 * each {"$t":...} becomes a Timestamp in its place and the same map is returned, so a large
 * result is decoded without a copy of each document. A Timestamp's JSON is its wire form, so
 * the value still serialises as it came. A document holding a wrapped map ({"$m":...}) is
 * decoded into a copy instead, the wire value left as it is. The checks are those of
 * `decodeStoredData`; a document that fails them fails again on every reading.
 */
export function decodeStoredDataInPlace(w: unknown): DocumentData {
  if (!isPlainMap(w)) throw new WireFormatError('document data must be a map');
  try {
    inPlaceEntries(w, 1);
    return w as DocumentData;
  } catch (e) {
    if (e !== NEEDS_COPY) throw e;
    return sharedEntries(w, 1) as DocumentData;
  }
}

/** Thrown (and caught) when a document cannot be decoded in place. */
const NEEDS_COPY = Symbol('needs a copy');

function inPlaceEntries(w: Record<string, unknown>, depth: number): void {
  for (const k of Object.keys(w)) {
    const x = w[k];
    const d = inPlaceValue(x, depth);
    if (d !== x) setOwn(w, k, d);
  }
}

/** What `scalar` answers for a list or a map. */
const NOT_SCALAR = Symbol('not a scalar');

/**
 * `w` itself, checked, when it needs no decoding: text, a finite number, a boolean, null, or a
 * timestamp decoded by an earlier reading of the same value.
 */
function scalar(w: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new WireFormatError('value nested too deeply');
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw new WireFormatError('numbers must be finite');
    return w;
  }
  return w instanceof Timestamp ? w : NOT_SCALAR;
}

function inPlaceValue(w: unknown, depth: number): unknown {
  const plain = scalar(w, depth);
  if (plain !== NOT_SCALAR) return plain;
  if (Array.isArray(w)) {
    for (let i = 0; i < w.length; i++) {
      const x: unknown = w[i];
      const d = inPlaceValue(x, depth + 1);
      if (d !== x) w[i] = d;
    }
    return w;
  }
  if (isPlainMap(w)) {
    const keys = Object.keys(w);
    if (keys.length === 1 && keys[0] === '$t') return decodeValue(w, false, depth);
    if (keys.some((k) => k.charCodeAt(0) === 36)) throw NEEDS_COPY;
    inPlaceEntries(w, depth + 1);
    return w;
  }
  throw new WireFormatError('malformed value');
}

/**
 * Stored data decoded for reading: maps and lists holding no tagged value are the parsed wire
 * values themselves, not copies, and only the maps and lists on the way to a tagged value are
 * new. A large result parsed from JSON is so decoded without a second copy of each document;
 * the wire value is never changed, and the same checks apply as in `decodeStoredData`.
 */
export function decodeStoredDataShared(w: unknown): DocumentData {
  if (!isPlainMap(w)) throw new WireFormatError('document data must be a map');
  return sharedEntries(w, 1) as DocumentData;
}

function sharedValue(w: unknown, depth: number): unknown {
  const plain = scalar(w, depth);
  if (plain !== NOT_SCALAR) return plain;
  if (Array.isArray(w)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < w.length; i++) {
      const x: unknown = w[i];
      const d = sharedValue(x, depth + 1);
      if (out) out.push(d);
      else if (d !== x) {
        out = w.slice(0, i);
        out.push(d);
      }
    }
    return out ?? w;
  }
  if (isPlainMap(w)) {
    // A tag, a wrapped map or an unknown tag: decoded (and checked) the full way.
    for (const k of Object.keys(w)) {
      if (k.charCodeAt(0) === 36) return decodeValue(w, false, depth);
    }
    return sharedEntries(w, depth + 1);
  }
  throw new WireFormatError('malformed value');
}

/** `w`'s entries decoded at `depth`; `w` itself while none of them changes. */
function sharedEntries(w: Record<string, unknown>, depth: number): Record<string, unknown> {
  const keys = Object.keys(w);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const x = w[k];
    const d = sharedValue(x, depth);
    if (d === x) continue;
    // A spread defines each key as the copy's own, `__proto__` included.
    out ??= { ...w };
    setOwn(out, k, d);
  }
  return out ?? w;
}
