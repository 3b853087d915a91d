import type { UserModel } from '../models/UserModel';

/**
 * The member search of every screen that looks a member up: the lower-cased query (not
 * trimmed) within the lower-cased full name or member number; an empty query matches all.
 */
export const matchesMember = (user: UserModel, query: string): boolean => {
  const q = query.toLowerCase();
  return user.fullName.toLowerCase().includes(q) || user.memberId.toLowerCase().includes(q);
};

export const searchMembers = (users: readonly UserModel[], query: string): UserModel[] =>
  users.filter((u) => matchesMember(u, query));
