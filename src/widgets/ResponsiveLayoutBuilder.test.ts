/*
 * Checks layoutFor at 0 and on both sides of its limits, 600 and 1200.
 */
import { expect, it } from 'vitest';
import { layoutFor } from './ResponsiveLayoutBuilder';

it.each([
  [0, 'mobile'],
  [599, 'mobile'],
  [600, 'tablet'],
  [1199, 'tablet'],
  [1200, 'desktop'],
])('%i wide shows %s', (width, kind) => {
  expect(layoutFor(width)).toBe(kind);
});
