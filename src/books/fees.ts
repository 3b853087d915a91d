/**
 * The fees the leaders set in the group settings (settings/group_info): the joining fee that
 * registration charges, and the monthly fee the invoice screens offer. A fee is a whole number
 * of shillings above zero; a missing or unreadable one falls back to what the group had before
 * the fees could be set.
 */
import type { DocumentData } from '../store/store';

export const FEE_KEYS = { joiningFee: 'joiningFee', monthlyFee: 'monthlyFee' } as const;

export const JOINING_FEE = 20000;

/** No larger than any stored amount may be (server/store/forms.ts, firestore.rules). */
export const MAX_FEE = 1e15;

export const isFee = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= MAX_FEE;

/** The joining fee registration charges. */
export function joiningFeeOf(groupInfo: DocumentData | undefined): number {
  const v = groupInfo?.[FEE_KEYS.joiningFee];
  return isFee(v) ? v : JOINING_FEE;
}

/** The monthly fee the invoice screens start with; null while none is set. */
export function monthlyFeeOf(groupInfo: DocumentData | undefined): number | null {
  const v = groupInfo?.[FEE_KEYS.monthlyFee];
  return isFee(v) ? v : null;
}
