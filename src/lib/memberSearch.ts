/** What the search reads of a member: named by shape, so that lib/ stands below the models. */
export interface SearchedMember {
  readonly fullName: string;
  readonly memberId: string;
}

/**
 * The member search of every screen that looks a member up: the lower-cased query (not
 * trimmed) within the lower-cased full name or member number; an empty query matches all.
 */
export const matchesMember = (user: SearchedMember, query: string): boolean => {
  const q = query.toLowerCase();
  return user.fullName.toLowerCase().includes(q) || user.memberId.toLowerCase().includes(q);
};

export const searchMembers = <T extends SearchedMember>(users: readonly T[], query: string): T[] =>
  users.filter((u) => matchesMember(u, query));

const NUMBERED = /^(.*?)(\d+)$/;
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Member numbers as a treasurer reads them: "ZMK001" < "ZMK010" < "ZMK100" < "ZMK1000", the
 * digits compared as a number after the same prefix; a number without digits after those with.
 */
export function compareMemberIds(a: string, b: string): number {
  const ma = NUMBERED.exec(a);
  const mb = NUMBERED.exec(b);
  if (!ma || !mb) return ma ? -1 : mb ? 1 : compareText(a, b);
  const prefix = compareText(ma[1]!, mb[1]!);
  if (prefix !== 0) return prefix;
  const na = BigInt(ma[2]!);
  const nb = BigInt(mb[2]!);
  return na < nb ? -1 : na > nb ? 1 : compareText(a, b);
}

/** A copy in member-number order; members sharing a number by uid, so the order is stable. */
export const byMemberNumber = <T extends SearchedMember & { readonly uid: string }>(
  users: readonly T[],
): T[] =>
  [...users].sort((a, b) => compareMemberIds(a.memberId, b.memberId) || compareText(a.uid, b.uid));
