import { searchMembers } from '../../lib/memberSearch';
import type { UserModel } from '../../models/UserModel';

/** Plain order of UTF-16 code units: "ZMK1000" before "ZMK101", "Z" before "a". */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function filterAndSort(
  users: readonly UserModel[],
  query: string,
  sortColumn: number,
  ascending: boolean,
): UserModel[] {
  const key = (u: UserModel) => (sortColumn === 1 ? u.memberId : u.fullName);
  return searchMembers(users, query).sort(
    (a, b) => (ascending ? 1 : -1) * compareText(key(a), key(b)),
  );
}

export interface SortState {
  column: number;
  ascending: boolean;
}

/** Tapping a heading: descending only when that column was already sorted ascending. */
export const nextSort = (current: SortState, tapped: number): SortState => ({
  column: tapped,
  ascending: !(tapped === current.column && current.ascending),
});
