/**
 * The three money texts of the app. They are not interchangeable: each screen uses the one its
 * layout was made for.
 */

/** Nearest whole shilling, halves away from zero; a result of zero is never "-0". */
export function roundHalfAwayFromZero(amount: number): number {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return whole === 0 ? 0 : whole;
}

/** Whole number without grouping: dashboards and invoice cards ("-151"). */
export function wholeAmount(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  return String(roundHalfAwayFromZero(amount));
}

/** "TSh " and the whole number without grouping ("TSh -151"). */
export const tsh = (amount: number): string => `TSh ${wholeAmount(amount)}`;

// Made at first use: a number format costs a slow phone's start tens of milliseconds.
let grouped: Intl.NumberFormat | undefined;

/** The number pattern "#,##0" in en_US: reports and expense lists ("1,234,568"). */
export function groupedAmount(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  grouped ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
  return grouped.format(roundHalfAwayFromZero(amount));
}

/**
 * The default decimal text of a double: the shortest text that reads back as the same number,
 * with ".0" after a whole number (5000 -> "5000.0"), exponent form from 1e21 and below 1e-6.
 */
export function doubleText(amount: number): string {
  if (Number.isInteger(amount) && Math.abs(amount) < 1e21) {
    return `${Object.is(amount, -0) ? '-0' : String(amount)}.0`;
  }
  return String(amount);
}
