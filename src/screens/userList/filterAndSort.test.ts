/*
 * Checks the member list's search and sort together, then the state that follows a tap on a
 * heading. Results are compared as member numbers in order, whichever column was sorted.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/UserModel';
import { filterAndSort, nextSort } from './filterAndSort';

const member = (memberId: string, fullName: string) =>
  new UserModel(`uid-${memberId}`, memberId, fullName, '0700000000');

const users = [
  member('ZMK101', 'amina Juma'),
  member('ZMK1000', 'Baraka Ali'),
  member('ZMK002', 'Zawadi Mussa'),
];

describe('filterAndSort', () => {
  // Text order, not numeric: ZMK1000 and ZMK101 first differ at the sixth character, 0 against 1.
  // The query is not trimmed, so " ali" matches inside "Baraka Ali" while "ali " matches nothing.
  it.each([
    ['', 1, true, ['ZMK002', 'ZMK1000', 'ZMK101']],
    ['', 1, false, ['ZMK101', 'ZMK1000', 'ZMK002']],
    // Upper case before lower case: no locale rules.
    ['', 0, true, ['ZMK1000', 'ZMK002', 'ZMK101']],
    ['zmk10', 1, true, ['ZMK1000', 'ZMK101']],
    ['JUMA', 0, true, ['ZMK101']],
    [' ali', 0, true, ['ZMK1000']],
    ['ali ', 0, true, []],
  ])('query %j, column %i, ascending %s', (query, column, ascending, expected) => {
    expect(filterAndSort(users, query, column, ascending).map((u) => u.memberId)).toEqual(expected);
  });
});

describe('nextSort', () => {
  // A newly tapped column starts ascending, whatever the old direction.
  it.each([
    [{ column: 0, ascending: true }, 0, { column: 0, ascending: false }],
    [{ column: 0, ascending: false }, 0, { column: 0, ascending: true }],
    [{ column: 0, ascending: false }, 1, { column: 1, ascending: true }],
    [{ column: 0, ascending: true }, 1, { column: 1, ascending: true }],
  ])('%j, tap %i', (current, tapped, next) => {
    expect(nextSort(current, tapped)).toEqual(next);
  });
});
