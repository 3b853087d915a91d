/**
 * Invoice descriptions that the money rules recognise: registration charges the joining fee
 * under its text, sums every invoice whose text starts with the monthly-fee prefix, and owes
 * that sum under the back-fees text.
 */
import { monthYear } from '../lib/calendarText';

export const FEE_DESCRIPTIONS = {
  joiningFee: 'Ada ya Kujiunga',
  monthlyFeePrefix: 'Ada ya Mwezi',
  backFees: 'Ada za Nyuma za Kila Mwezi',
} as const;

/** "Ada ya Mwezi - March 2025": the monthly fee of the given date's month. */
export const monthlyFeeDescription = (month: Date): string =>
  `${FEE_DESCRIPTIONS.monthlyFeePrefix} - ${monthYear(month)}`;
