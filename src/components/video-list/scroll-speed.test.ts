/*
 * Checks which movements `ScrollSpeed` counts as fast and what velocity it reports, with every
 * position and time passed in by hand.
 */
import { ScrollSpeed } from './scroll-speed';

describe('ScrollSpeed', () => {
  it.each([
    { case: 'a finger reading (600 px/s)', step: 10, every: 16, fast: false },
    { case: 'a fling (6,000 px/s)', step: 100, every: 16, fast: true },
    { case: 'just under the limit (1,875 px/s)', step: 30, every: 16, fast: false },
    { case: 'upwards, fast', step: -100, every: 16, fast: true },
  ])('$case: fast $fast', ({ step, every, fast }) => {
    const speed = new ScrollSpeed(2000);
    let result = false;
    // Only the last verdict is kept, when the marks span 96 ms: steps of 30 px every 16 ms give
    // 1,875 px/s, just below the limit.
    for (let i = 0; i <= 10; i++) result = speed.moved(5000 + i * step, i * every);
    expect(result).toBe(fast);
  });

  it('slows down as a coast ends, over the last 100 ms only', () => {
    const speed = new ScrollSpeed(2000);
    let t = 0;
    let top = 0;
    for (let i = 0; i < 10; i++) speed.moved((top += 100), (t += 16));
    expect(speed.moved((top += 100), (t += 16))).toBe(true);
    // Then only a few pixels a frame: slow within 100 ms, whatever came before.
    let result = true;
    // Eight steps take 128 ms, enough to push every fast mark out of the window: the rest moved 12
    // px in 96 ms, or 125 px/s.
    for (let i = 0; i < 8; i++) result = speed.moved((top += 2), (t += 16));
    expect(result).toBe(false);
  });

  it('tells the direction and speed of the last 100 ms', () => {
    const speed = new ScrollSpeed(2000);
    for (let i = 0; i <= 10; i++) speed.moved(1000 - i * 16, i * 16);
    expect(speed.velocity()).toBeCloseTo(-1000, 6);
  });

  it('counts a jump within one instant as fast, and standing still as slow', () => {
    const speed = new ScrollSpeed(2000);
    expect(speed.moved(0, 100)).toBe(false);
    expect(speed.moved(0, 100)).toBe(false);
    // No time has passed, so the velocity is NaN, which `moved` reports as fast.
    expect(speed.moved(3000, 100)).toBe(true);
  });
});
