/*
 * Checks the money texts against tables of exact strings: the whole-number forms round halves away
 * from zero, while doubleText keeps the fraction.
 */
import { describe, expect, it } from 'vitest';
import { doubleText, groupedAmount, tsh, wholeAmount } from './money';

describe('wholeAmount', () => {
  it.each([
    [0, '0'],
    [-150.5, '-151'],
    [450.5, '451'],
    [2.5, '3'],
    [-2.5, '-3'],
    [0.4999, '0'],
    [-0.4, '0'],
    [1234567, '1234567'],
    [5000, '5000'],
  ])('%d -> %s', (amount, text) => {
    expect(wholeAmount(amount)).toBe(text);
  });

  it('prefixes TSh', () => {
    // 300 - 450.5 is -150.5: its absolute value rounds to 151 and the sign returns, where
    // Math.round alone would give -150.
    expect(tsh(300 - 450.5)).toBe('TSh -151');
  });
});

describe('groupedAmount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567.5, '1,234,568'],
    [-1234.5, '-1,235'],
    [20000, '20,000'],
  ])('%d -> %s', (amount, text) => {
    expect(groupedAmount(amount)).toBe(text);
  });
});

describe('doubleText', () => {
  // String(-0) is "0", so the -0 row passes only through the Object.is check.
  it.each([
    [5000, '5000.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-15, '-15.0'],
    [1500.5, '1500.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012, '123456789012.0'],
  ])('%d -> %s', (amount, text) => {
    expect(doubleText(amount)).toBe(text);
  });
});
