/*
 * Checks that byMemberNumber compares the digits as numbers, so ZMK9 comes before ZMK10, and falls
 * back to the uid on a tie.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/UserModel';
import { byMemberNumber } from './memberSearch';

describe('member-number order', () => {
  it.each([
    [
      ['ZMK010', 'ZMK1000', 'ZMK002', 'ZMK100', 'ZMK001'],
      ['ZMK001', 'ZMK002', 'ZMK010', 'ZMK100', 'ZMK1000'],
    ],
    [
      ['mgeni', 'ZMK10', 'ABC2', 'ZMK9'],
      ['ABC2', 'ZMK9', 'ZMK10', 'mgeni'],
    ],
  ])('%j', (ids, ordered) => {
    // The uids count down from u9, so sorting by uid alone would not give the expected order.
    const users = ids.map((id, i) => new UserModel(`u${9 - i}`, id, id, '0711'));
    expect(byMemberNumber(users).map((u) => u.memberId)).toEqual(ordered);
  });

  it('orders members sharing a number by uid', () => {
    const users = ['b', 'a'].map((uid) => new UserModel(uid, 'ZMK001', uid, '0711'));
    expect(byMemberNumber(users).map((u) => u.uid)).toEqual(['a', 'b']);
  });
});
