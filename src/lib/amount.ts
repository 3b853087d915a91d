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
