/*
 * Runs one table of typed texts through parseAmount and amountError, so the number and the message
 * are checked on the same input.
 */
import { describe, expect, it } from 'vitest';
import { amountError, parseAmount } from './amount';

describe('amount fields', () => {
  it.each([
    ['', undefined, 'Weka kiasi'],
    ['5000', 5000, undefined],
    [' 5000 ', 5000, undefined],
    ['0', 0, undefined],
    ['-250.5', -250.5, undefined],
    ['.5', 0.5, undefined],
    ['5.', 5, undefined],
    ['1e3', 1000, undefined],
    ['   ', null, 'Weka namba halali'],
    ['5,000', null, 'Weka namba halali'],
    ['TSh 5000', null, 'Weka namba halali'],
    ['0x10', null, 'Weka namba halali'],
    ['NaN', null, 'Weka namba halali'],
    ['Infinity', null, 'Weka namba halali'],
    ['1e400', null, 'Weka namba halali'],
  ])('%j', (text, value, error) => {
    // Undefined marks the empty text, whose value is not checked here: only amountError tells it
    // from blanks.
    if (value !== undefined) expect(parseAmount(text)).toBe(value);
    expect(amountError(text)).toBe(error);
  });
});
