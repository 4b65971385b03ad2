/*
 * Pins the text at the edges where it changes: whole seconds, the minute, the hour, and input that
 * is no usable time.
 */
import { formatTime } from './time-format';

describe('formatTime', () => {
  // Live is settled before the number is looked at, so 12 and Infinity both give LIVE.
  it.each([
    ['the start', 0, false, '00:00'],
    ['59 s', 59, false, '00:59'],
    ['61 s', 61, false, '01:01'],
    ['a fraction below the next second', 59.999, false, '00:59'],
    ['59:59', 59 * 60 + 59, false, '59:59'],
    ['exactly an hour', 3600, false, '1:00:00'],
    ['1 h 05 min 30 s', 3600 + 5 * 60 + 30, false, '1:05:30'],
    ['ten hours and more', 10 * 3600 + 1, false, '10:00:01'],
    ['a live stream', 12, true, 'LIVE'],
    ['a live stream of unknown length', Infinity, true, 'LIVE'],
    ['an unknown time (NaN)', NaN, false, '00:00'],
    ['a negative time', -3, false, '00:00'],
  ])('shows %s as its text', (_case, seconds, live, text) => {
    expect(formatTime(seconds, live)).toBe(text);
  });
});
