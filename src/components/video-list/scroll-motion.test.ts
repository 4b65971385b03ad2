/*
 * Checks the speed and the resting place that `ScrollMotion` works out from recorded scroll
 * positions. Times are plain numbers handed in, so no clock or page takes part. Most cases load
 * their samples through `fed`, then ask `velocity` or `restAt` about a chosen moment.
 */
import { coastSeconds, ScrollMotion, STILL_AFTER_MS } from './scroll-motion';

/** A motion fed with positions at the given times. */
function fed(samples: [number, number][]): ScrollMotion {
  const motion = new ScrollMotion();
  for (const [t, y] of samples) motion.record(t, y);
  return motion;
}

describe('ScrollMotion', () => {
  it.each([
    { case: 'no position yet', samples: [], now: 0, speed: 0 },
    { case: 'one position', samples: [[0, 100]], now: 0, speed: 0 },
    {
      case: 'moving down',
      samples: [
        [0, 0],
        [50, 100],
        [100, 200],
      ],
      now: 100,
      speed: 2000,
    },
    {
      case: 'moving up',
      samples: [
        [0, 500],
        [100, 300],
      ],
      now: 100,
      speed: -2000,
    },
    {
      case: 'still since its last move',
      samples: [
        [0, 0],
        [100, 200],
      ],
      now: 100 + STILL_AFTER_MS + 1,
      speed: 0,
    },
    {
      case: 'only its recent positions count',
      samples: [
        [0, 0],
        [1000, 0],
        [1100, 300],
      ],
      now: 1100,
      speed: 3000,
    },
  ] as { case: string; samples: [number, number][]; now: number; speed: number }[])(
    'speed: $case',
    ({ samples, now, speed }) => {
      // In the last case the sample at 0 is dropped once 1100 arrives, being over 200 ms old,
      // which leaves 300 px in 100 ms: 3,000 px/s.
      expect(fed(samples).velocity(now)).toBeCloseTo(speed);
    },
  );

  it('a list that stopped against its end has no speed', () => {
    const motion = fed([
      [0, 0],
      [50, 100],
    ]);
    // A stop replaces all samples with this one; a single sample has no speed but still gives the
    // position.
    motion.record(100, 200, true);
    expect([motion.velocity(100), motion.position]).toEqual([0, 200]);
  });

  it('keeps the later of two positions given for the same moment', () => {
    const motion = fed([
      [0, 0],
      [50, 100],
      [50, 150],
    ]);
    expect(motion.position).toBe(150);
    // The second sample at 50 overwrites the first, so the speed is 150 px in 50 ms, not 100.
    expect(motion.velocity(50)).toBeCloseTo(3000);
  });

  it.each([
    {
      case: 'a coasting list goes on by its speed over the decay',
      y: 1000,
      speed: 3000,
      maxY: 1e6,
      rest: 1000 + 3000 * coastSeconds(3000),
    },
    { case: 'it stops at the end', y: 1000, speed: 3000, maxY: 1200, rest: 1200 },
    { case: 'and at the top', y: 100, speed: -3000, maxY: 1e6, rest: 0 },
    { case: 'a still list rests where it is', y: 700, speed: 0, maxY: 1e6, rest: 700 },
  ])('rest: $case', ({ y, speed, maxY, rest }) => {
    // Two samples 100 ms apart, a tenth of the speed in pixels between them, yield exactly
    // `speed`: 700 to 1000 for 3,000 px/s.
    const motion = fed([
      [0, y - speed / 10],
      [100, y],
    ]);
    expect(motion.restAt(speed ? 100 : 1000, maxY)).toBeCloseTo(rest);
  });
});
