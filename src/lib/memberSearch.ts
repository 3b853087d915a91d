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
