/*
 * Checks tooltip placement for a 120 by 32 tip in a 400 by 800 window, with a table row for each
 * way the position is chosen.
 */
import { tipPosition } from './tip_position';

const window = { width: 400, height: 800 };
const tip = { width: 120, height: 32 };

describe('tipPosition', () => {
  // Right edge: centring gives 348 + (52 - 120) / 2 = 314, and 314 + 120 passes 400, so left is
  // 348 + 52 - 120 = 280. Bottom: 790 + 32 passes 800, so top is 750 - 32 = 718.
  test.each([
    {
      what: 'centred below a control in the middle',
      anchor: { x: 140, y: 100, width: 40, height: 40 },
      want: { left: 100, top: 140 },
    },
    {
      what: 'at the start of a control near the left edge',
      anchor: { x: 10, y: 100, width: 40, height: 40 },
      want: { left: 10, top: 140 },
    },
    {
      what: 'ending with a control near the right edge',
      anchor: { x: 348, y: 100, width: 52, height: 52 },
      want: { left: 280, top: 152 },
    },
    { what: 'above a control at the bottom', anchor: { x: 140, y: 750, width: 40, height: 40 }, want: { left: 100, top: 718 } },
    {
      what: 'at the start of a control without width',
      anchor: { x: 200, y: 100, width: 0, height: 0 },
      want: { left: 200, top: 100 },
    },
  ])('$what', ({ anchor, want }) => {
    expect(tipPosition(anchor, tip, window)).toEqual(want);
  });
});
