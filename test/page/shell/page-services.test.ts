import { describe, expect, it } from 'vitest';
import { toastDuration } from '../../../app/page/shell/page-services';

describe('toastDuration', () => {
  const one = { label: 'Undo', fn: () => {} };
  const row = {
    extra: [
      { label: 'A', fn: () => {} },
      { label: 'B', fn: () => {} },
    ],
  };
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
