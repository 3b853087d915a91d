/*
 * Holds sha256 to the digests of Node's own implementation, and checks that idFromKey is
 * repeatable and differs between two keys.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { idFromKey, sha256 } from './digest';

describe('sha256', () => {
  // 55 bytes is the longest text whose padding still fits one 64-byte block.
  it.each([
    '',
    'abc',
    'Ada ya Mwezi - March 2025\u0000ZMK001',
    'ß€😀',
    'x'.repeat(55),
    'y'.repeat(64),
    'z'.repeat(1000),
  ])('agrees with node:crypto on %j', (text) => {
    expect(Buffer.from(sha256(text)).toString('hex')).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    );
  });

  it('names one document per key, in the generated-id alphabet', () => {
    const id = idFromKey('a');
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(idFromKey('a')).toBe(id);
    expect(idFromKey('b')).not.toBe(id);
  });
});
