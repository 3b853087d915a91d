/*
 * Checks that a stack turned into a hash and back is unchanged, and that unusable segments are
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from '../providers/navigation';
import { hashToStack, stackToHash } from './stackAddress';

describe('the screen stack in the address', () => {
  it.each<[string, Route[]]>([
    ['nothing stacked', []],
    ['one screen', [{ screen: 'UserListScreen' }]],
    [
      'parameters that look like separators',
      [
        { screen: 'UserListScreen' },
        { screen: 'EditUserScreen', params: { uid: 'a/b?c=d&e#f', jina: 'Zawadi Ñ' } },
      ],
    ],
    ['the same screen twice', [{ screen: 'LegalScreen' }, { screen: 'LegalScreen' }]],
  ])('survives a reload: %s', (_name, stack) => {
    expect(hashToStack(stackToHash(stack))).toEqual(stack);
  });

  // `toString` and `constructor` exist on plain objects, so a careless name lookup would accept
  // them. `%E0%A4%A` is a cut-off escape on which `decodeURIComponent` throws.
  it.each([
    ['#/NoSuchScreen/UserListScreen', [{ screen: 'UserListScreen' }]],
    ['#/toString/constructor', []],
    ['#/%E0%A4%A', []],
    ['#', []],
    ['', []],
  ])('ignores what names no screen: %s', (hash, stack) => {
    expect(hashToStack(hash)).toEqual(stack);
  });
});
