/*
 * Checks the arithmetic that turns repeated measurements into the bench's table, with numbers
 * small enough to work out by hand. The cases follow the data: raw values become a summary, two
 * summaries become a ratio and a verdict, and a row of these becomes text. Absent data gets as
 * much attention as the figures, since a timed-out run has to show up as null, "no data" or a
 * timeout count and not as a number.
 */
import { describe, expect, it } from 'vitest';
import {
  atMostTimesFloor,
  below,
  blockingTime,
  formatTable,
  percentile,
  ratio,
  summarise,
  type Row,
} from './stats';

describe('summarise', () => {
  // All fields except values form the expected summary. For four values the median is the mean of
  // the middle two: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    { values: [5, 1, 3], median: 3, min: 1, max: 5, n: 3 },
    { values: [4, 1, 3, 2], median: 2.5, min: 1, max: 4, n: 4 },
    { values: [7, null, undefined, NaN, Infinity], median: 7, min: 7, max: 7, n: 1 },
  ])('$values -> median $median', ({ values, ...expected }) => {
    expect(summarise(values)).toEqual(expected);
  });

  it('has nothing to say about runs that all timed out', () => {
    expect(summarise([null, undefined])).toBeNull();
    expect(summarise([])).toBeNull();
  });
});

describe('ratio and targets', () => {
  // The spread defaults to none and n is fixed, as ratios and verdicts read only the median.
  const s = (median: number, min = median, max = median) => ({ median, min, max, n: 1 });

  it('divides the medians, and gives nothing without both sides or with a zero floor', () => {
    expect(ratio(s(300), s(200))).toBe(1.5);
    expect(ratio(s(300), null)).toBeNull();
    expect(ratio(null, s(200))).toBeNull();
    expect(ratio(s(300), s(0))).toBeNull();
  });

  // 300 / 200 is exactly 1.5 and still meets the target, 301 / 200 = 1.505 does not. An absolute
  // limit ignores the floor, so null there still gives a verdict.
  it.each([
    [atMostTimesFloor(1.5), s(300), s(200), 'met'],
    [atMostTimesFloor(1.5), s(301), s(200), 'NOT MET'],
    [atMostTimesFloor(1.5), null, s(200), 'no data'],
    [below(200, 'ms'), s(199.9), null, 'met'],
    [below(200, 'ms'), s(200), null, 'NOT MET'],
    [below(150, 'KB', true), s(150), null, 'met'],
  ])('%o with app %o and floor %o is %s', (target, app, floor, verdict) => {
    expect(target.check(app, floor)).toBe(verdict);
  });
});

describe('percentile', () => {
  it('takes the nearest rank', () => {
    const xs = [40, 10, 30, 20];
    // Of four sorted values, 50 gives rank 2 and 95 gives ceil(3.8) = 4; 0 would give rank 0 and
    // is raised to 1.
    expect(percentile(xs, 50)).toBe(20);
    expect(percentile(xs, 95)).toBe(40);
    expect(percentile(xs, 0)).toBe(10);
    expect(percentile([], 50)).toBeNull();
  });
});

describe('blockingTime', () => {
  it('counts the part of each long task beyond 50 ms, clipped to the window', () => {
    const tasks = [
      { start: 0, duration: 120 }, // 70 blocking
      { start: 200, duration: 50 }, // exactly 50: no blocking time, still a task
      { start: 900, duration: 300 }, // clipped at 1000: 100 long, 50 blocking
      { start: 1500, duration: 400 }, // after the window
    ];
    // The total is 70 + 0 + 50; longest is a whole clipped task, not its blocking part.
    expect(blockingTime(tasks, 0, 1000)).toEqual({ total: 120, count: 3, longest: 120 });
  });

  it('clips a task that began before the window', () => {
    // Only 400 to 500 lies in the window, so 100 ms remain and 50 of them block.
    expect(blockingTime([{ start: 0, duration: 500 }], 400, 2000)).toEqual({
      total: 50,
      count: 1,
      longest: 100,
    });
  });
});

describe('formatTable', () => {
  it('shows medians with their spread, timeouts, the ratio and the verdict', () => {
    const row: Row = {
      label: 'home ready',
      unit: 'ms',
      digits: 0,
      app: { median: 3000, min: 2900, max: 3100, n: 4 },
      floor: null,
      missing: { app: 1, floor: 5 },
      target: atMostTimesFloor(1.5),
    };
    const lines = formatTable(['1. Home', row]).split('\n');
    const line = lines.find((l) => l.startsWith('home ready (ms)'));
    expect(line).toMatch(/3000 \(2900-3100\) \[1 missing\]/);
    expect(line).toMatch(/timeout x5/);
    expect(line).toMatch(/no data$/);
    expect(lines).toContain('1. Home');
  });
});
