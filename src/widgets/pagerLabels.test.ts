/*
 * Pins the pager's Swahili texts: the row range for known, empty and unknown totals, and the
 * spoken label of each button.
 */
import { describe, expect, it } from 'vitest';
import { displayedRows, PAGER_LABELS } from './pagerLabels';

describe('the pager in Swahili', () => {
  // With a count of -1 the total is unknown, so `to` stands in: 30 gives "zaidi ya 30".
  it.each([
    [{ from: 1, to: 10, count: 11, page: 0 }, '1–10 kati ya 11'],
    [{ from: 11, to: 11, count: 11, page: 1 }, '11–11 kati ya 11'],
    [{ from: 0, to: 0, count: 0, page: 0 }, '0–0 kati ya 0'],
    [{ from: 21, to: 30, count: -1, page: 2 }, '21–30 kati ya zaidi ya 30'],
  ])('%j reads %s', (rows, text) => {
    expect(displayedRows(rows)).toBe(text);
  });

  it('names every button', () => {
    expect(
      (['first', 'previous', 'next', 'last'] as const).map(PAGER_LABELS.getItemAriaLabel),
    ).toEqual(['Ukurasa wa kwanza', 'Ukurasa uliopita', 'Ukurasa unaofuata', 'Ukurasa wa mwisho']);
  });
});
