/*
 * Checks the menu height rules on plain numbers, with no DOM: items() stacks rows the way a list
 * lays them out, and cutHeight is asked where the paper ends.
 */
import { describe, expect, it } from 'vitest';
import { cutHeight, listMaxHeight } from './menu_fit';

/** Items of the given heights, one under the other below the list's 8 of padding. */
function items(...heights: number[]) {
  let top = 8;
  return heights.map((height) => {
    const it = { top, height };
    top += height;
    return it;
  });
}

describe('menu height', () => {
  it('leaves the toolkit its margin', () => {
    expect(listMaxHeight(390)).toBe(294);
  });

  // The expected cuts are written as sums: 8 of padding, the whole items above, then half of the
  // cut one. Nine chips with limit 294 have middles at 224, 272 and 320, so 272 wins.
  it.each([
    ['nine chips at 844 x 390: cut through the sixth', items(48, 48, 48, 48, 48, 48, 48, 48, 48), 448, 294, 8 + 5 * 48 + 24],
    ['nine chips at 1180 x 820: all shown', items(48, 48, 48, 48, 48, 48, 48, 48, 48), 448, 724, 724],
    ['a divider and a heading on the way: the lowest middle within the limit', items(48, 48, 17, 32, 48, 48, 48, 48), 353, 294, 8 + 48 + 48 + 17 + 32 + 48 * 2 + 24],
    ['a window too low for a whole item: through the first', items(48, 48), 112, 40, 32],
  ])('%s', (_what, list, content, limit, expected) => {
    expect(cutHeight(list, content, limit)).toBe(expected);
  });
});
