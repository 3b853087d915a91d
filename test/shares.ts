/** A member's line of a share-out, for tests that record payouts without working one out. */
import type { MemberShare } from '../src/books/shareOut';

/** A share as large as the contributions, paid out less what the member owes. */
export const memberShare = (
  memberId: string,
  name: string,
  contributions: number,
  owed: number,
): MemberShare => ({
  memberId,
  name,
  contributions,
  share: contributions,
  owed,
  payout: contributions - owed,
});
