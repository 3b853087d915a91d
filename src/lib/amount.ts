/** Amount fields: a decimal number with optional sign, fraction and exponent. */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The typed text as a number, or null. Blanks around the number are allowed; NaN, Infinity
 * and overflowing texts are refused, because one of them would poison every sum of the books.
 */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The validator of an amount field; zero and negative amounts pass. */
export function amountError(text: string): string | undefined {
  if (text === '') return 'Weka kiasi';
  if (parseAmount(text) === null) return 'Weka namba halali';
  return undefined;
}

/**
 * The largest amount the books take in one entry. Its text ("TSh 999,999,999,999") still fits
 * the dashboard's cards and the reports' columns, and thousands of entries at it still add up
 * exactly (below Number.MAX_SAFE_INTEGER), which the wider stored-form range does not promise.
 */
export const MAX_BOOKS_AMOUNT = 999_999_999_999;

/** A whole number of shillings above zero and at most MAX_BOOKS_AMOUNT. */
export const isBooksAmount = (n: number): boolean =>
  Number.isSafeInteger(n) && n > 0 && n <= MAX_BOOKS_AMOUNT;

export const INVALID_AMOUNT = 'Tafadhali ingiza kiasi halali';
