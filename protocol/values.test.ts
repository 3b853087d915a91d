/*
 * Holds the in-place and the shared decoder to the results and failures of the copying one, and
 * pins down which objects they hand back unchanged. Inputs are JSON text, parsed afresh for each
 * decoder under comparison, because in-place decoding writes into the value it is given. Reusing
 * one parsed value is deliberate where a second reading is under test.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeStoredData,
  decodeStoredDataInPlace,
  decodeStoredDataShared,
  WireFormatError,
} from './values';
import { Timestamp } from '../ground/timestamp';

/**
 * Kept as text because JSON.parse makes `__proto__` an own key, while an object literal would set
 * the prototype.
 */
const documents: [string, string][] = [
  ['plain values', '{"a":"x","n":1.5,"b":true,"z":null}'],
  ['a timestamp', '{"memberId":"ZMK001","dueDate":{"$t":[1648425600,5]},"status":"unpaid"}'],
  ['nested lists and maps', '{"l":[1,[2,{"$t":[3,0]}]],"m":{"k":{"$t":[4,1]},"s":"t"}}'],
  ['a wrapped map', '{"m":{"$m":{"$t":"not a tag","x":{"$t":[5,0]}}},"t":{"$t":[6,0]}}'],
  ['an own __proto__ key', '{"__proto__":{"$t":[7,0]},"k":[{"__proto__":1}]}'],
];

describe('decoding stored data without copying it', () => {
  it.each(documents)('%s: both read as the copying decoder does', (_name, json) => {
    const expected = decodeStoredData(JSON.parse(json));
    expect(decodeStoredDataShared(JSON.parse(json))).toEqual(expected);
    const wire: unknown = JSON.parse(json);
    const inPlace = decodeStoredDataInPlace(wire);
    expect(inPlace).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(inPlace)).toEqual(Object.keys(expected));
    // What was decoded in place still saves as it came, and reads the same again.
    expect(JSON.stringify(wire)).toBe(json);
    // Where the first reading put Timestamps into `wire`, this one must pass them through.
    expect(decodeStoredDataInPlace(wire)).toEqual(expected);
    expect(decodeStoredDataShared(wire)).toEqual(expected);
  });

  it('shares what holds no tag and copies only the way to one', () => {
    const wire = JSON.parse('{"a":{"b":[1,2]},"c":{"d":{"$t":[1,0]},"e":{"f":1}}}') as {
      a: unknown;
      c: { e: unknown };
    };
    const shared = decodeStoredDataShared(wire) as typeof wire & { c: { d: unknown } };
    expect(shared).not.toBe(wire);
    expect(shared.a).toBe(wire.a);
    // `c.d` changes, so `c` is copied, while its untouched sibling `e` stays the same object.
    expect(shared.c).not.toBe(wire.c);
    expect(shared.c.e).toBe(wire.c.e);
    expect(shared.c.d).toBeInstanceOf(Timestamp);
    expect(wire.c).toEqual({ d: { $t: [1, 0] }, e: { f: 1 } });
    const plain: unknown = JSON.parse('{"a":{"b":[1,"x"]}}');
    expect(decodeStoredDataShared(plain)).toBe(plain);
    expect(decodeStoredDataInPlace(plain)).toBe(plain);
  });

  it('a wrapped map is decoded into a copy, the wire value left as it came', () => {
    // `t` comes first, so it is already a Timestamp in `wire` when `$m` forces the copy.
    const json = '{"t":{"$t":[1,0]},"m":{"$m":{"$x":1}}}';
    const wire: unknown = JSON.parse(json);
    const data = decodeStoredDataInPlace(wire);
    expect(data).not.toBe(wire);
    expect(data).toEqual({ t: new Timestamp(1, 0), m: { $x: 1 } });
    expect(JSON.stringify(wire)).toBe(json);
  });

  // In the last case the outermost list is at depth 1, so the 21st of the 25 exceeds the limit of
  // 20.
  it.each([
    ['a malformed timestamp', '{"ok":{"$t":[1,0]},"bad":{"$t":[1]}}'],
    ['an unknown tag', '{"ok":{"$t":[1,0]},"bad":{"$x":1}}'],
    ['a server-timestamp marker', '{"bad":{"$st":1}}'],
    ['too deep', `{"a":${'['.repeat(25)}1${']'.repeat(25)}}`],
  ])('%s fails as the copying decoder does, and again when read again', (_name, json) => {
    expect(() => decodeStoredData(JSON.parse(json))).toThrow(WireFormatError);
    expect(() => decodeStoredDataShared(JSON.parse(json))).toThrow(WireFormatError);
    const wire: unknown = JSON.parse(json);
    expect(() => decodeStoredDataInPlace(wire)).toThrow(WireFormatError);
    // In the first two cases `ok` is a Timestamp by now, yet `bad` is still raw and fails again.
    expect(() => decodeStoredDataInPlace(wire)).toThrow(WireFormatError);
  });
});
