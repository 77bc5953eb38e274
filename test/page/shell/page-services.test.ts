/*
 * Checks two pure functions that decide how long a toast stays and where the stack of toasts
 * stands. Duration depends on the wish of the caller and on the actions offered. Placement takes
 * the window, a box to keep clear, that box's footer and a page row, and gives a side, a distance
 * from the bottom and a width, all in pixels.
 */
import { describe, expect, it } from 'vitest';
import { toastDuration, toastPlacement } from '../../../app/page/shell/page-services';

describe('toastDuration', () => {
  const one = { label: 'Undo', fn: () => {} };
  const row = {
    extra: [
      { label: 'A', fn: () => {} },
      { label: 'B', fn: () => {} },
    ],
  };
  // Actions set a lower limit and never shorten a wish: 2000 ms becomes 7000 with one action and
  // 10000 with a row, while 12000 and 15000 stay. A row counts as a row even with a single entry.
  // NaN falls back to the default of 3500.
  it.each([
    ['no duration, no action', undefined, undefined, 3500],
    ['short, no action', 2000, undefined, 2000],
    ['short, one action', 2000, one, 7000],
    ['long, one action', 12000, one, 12000],
    ['short, a row of actions', 2000, row, 10000],
    ['default, a row of one', undefined, { extra: [one] }, 10000],
    ['long, a row of actions', 15000, row, 15000],
    ['a row wins over its own label', 2000, { ...one, extra: [one] }, 10000],
    ['nonsense duration', Number.NaN, undefined, 3500],
  ])('%s', (_name, duration, action, expected) => {
    expect(toastDuration(duration as number | undefined, action)).toBe(expected);
  });
});

describe('toastPlacement', () => {
  const window = { width: 1280, height: 820 };
  // The profile preview's box at 1280 × 820: 620 px wide in the middle, its footer at the bottom.
  const box = { left: 330, top: 41, right: 950, bottom: 779 };
  const foot = { left: 330, top: 727, right: 950, bottom: 779 };

  // The width is the room beside the box less 40 px, at most 380. At 1280 px the right side has
  // 1280 − 950 = 330, so 290 remains. With 240 px on both sides the right one is taken, at 200.
  // With only 24 px on each side the stack moves above the footer.
  it.each([
    ['nothing to keep clear', window, null, { side: 'right', bottom: 20, width: 380 }],
    ['the preview, with room beside it', window, box, { side: 'right', bottom: 20, width: 290 }],
    [
      'the preview in a window with room on its left only',
      window,
      { left: 700, top: 41, right: 1200, bottom: 779 },
      { side: 'left', bottom: 20, width: 380 },
    ],
    [
      'the preview in a narrow window',
      { width: 1100, height: 700 },
      { left: 240, top: 35, right: 860, bottom: 665 },
      { side: 'right', bottom: 20, width: 200 },
    ],
    [
      'the preview filling the window',
      { width: 700, height: 700 },
      { left: 24, top: 35, right: 676, bottom: 665 },
      // Above the box's footer (at 630), so its buttons stay uncovered.
      { side: 'right', bottom: 700 - 630 + 8, width: 380 },
    ],
  ] as const)('with %s', (_label, viewport, clear, expected) => {
    // The footer's top is placed 35 px above the bottom of each box, which gives the 630 used in
    // the last case. Without a box there is no footer either.
    expect(toastPlacement(viewport, clear, clear === null ? null : { ...foot, top: clear.bottom - 35 })).toEqual(
      expected,
    );
  });

  // Sweeps the widths with a centred box, so the point where the layout changes cannot hide an
  // overlap. At 1100 px the box ends at 860 and a 200 px toast starts at 880.
  it('never puts a toast over the box it keeps clear, at any window width', () => {
    for (let width = 1100; width <= 2560; width += 20) {
      const left = (width - 620) / 2;
      const clear = { left, top: 40, right: left + 620, bottom: 780 };
      const place = toastPlacement({ width, height: 820 }, clear, { ...clear, top: 730 });
      const toastLeft = place.side === 'right' ? width - 20 - place.width : 20;
      const toastRight = toastLeft + place.width;
      const beside = toastRight <= clear.left || toastLeft >= clear.right;
      // Bottom is measured from the window's lower edge, so it is turned into a y coordinate
      // before it is compared with the footer's top at 730.
      const above = 820 - place.bottom <= 730;
      expect(beside || above, `width ${width}`).toBe(true);
    }
  });

  it.each([
    // The chat's message box and Send at the window's bottom: the stack stands 8 px above them.
    ['no box open', null, { side: 'right', bottom: 820 - 740 + 8, width: 380 }],
    // An open preview decides alone; the page's own row lies under it.
    ['the preview open over it', box, { side: 'right', bottom: 20, width: 290 }],
  ] as const)('with a page row to keep clear and %s', (_label, clear, expected) => {
    const row = { left: 252, top: 740, right: 1238, bottom: 780 };
    expect(toastPlacement(window, clear, clear === null ? null : foot, row)).toEqual(expected);
  });
});
