/*
 * Checks that `BandwidthStore` carries one bits-per-second figure through a `Storage` under
 * `BANDWIDTH_KEY`. Absent, malformed or out-of-range texts must read as null, and unfit
 * measurements must leave the earlier figure in place. A store that throws, or is null, must not
 * make a read or write throw.
 */
import { BANDWIDTH_KEY, BandwidthStore } from './bandwidth-store';

/** A store of texts in memory, or one whose reads or writes throw as a refused or full store does. */
function memoryStore(initial: string | null, fail: { read?: boolean; write?: boolean } = {}) {
  const data = new Map<string, string>();
  if (initial !== null) data.set(BANDWIDTH_KEY, initial);
  const store = {
    getItem: (key: string) => {
      if (fail.read) throw new DOMException('denied', 'SecurityError');
      // A `Map` gives undefined for an absent key, where `Storage` gives null.
      return data.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (fail.write) throw new DOMException('full', 'QuotaExceededError');
      data.set(key, value);
    },
  } as unknown as Storage;
  return { store, data };
}

describe('BandwidthStore', () => {
  // `9` and `99999999999` are plain digits, so their size rules them out; `1.5e6` would be
  // 1,500,000 as a number, so its form does.
  it.each([
    { stored: '2400000', read: 2_400_000 },
    { stored: null, read: null },
    { stored: '', read: null },
    { stored: 'fast', read: null },
    { stored: '{"bps":1}', read: null },
    { stored: '-500000', read: null },
    { stored: '1.5e6', read: null },
    { stored: '9', read: null },
    { stored: '99999999999', read: null },
  ])('reads $stored as $read', ({ stored, read }) => {
    expect(new BandwidthStore(memoryStore(stored).store).read()).toBe(read);
  });

  it('keeps a measurement for the next run, whole bits per second', () => {
    const { store } = memoryStore(null);
    new BandwidthStore(store).write(1_234_567.8);
    // A second instance reads, so the figure must have gone through the store, rounded up from
    // 1,234,567.8.
    expect(new BandwidthStore(store).read()).toBe(1_234_568);
  });

  it.each([NaN, Infinity, 0, -1, 5])('does not keep %s', (bps) => {
    const { store, data } = memoryStore('800000');
    new BandwidthStore(store).write(bps);
    expect(data.get(BANDWIDTH_KEY)).toBe('800000');
  });

  it('costs nothing but the figure when the store refuses, is full or is missing', () => {
    expect(new BandwidthStore(memoryStore('800000', { read: true }).store).read()).toBeNull();
    expect(() =>
      new BandwidthStore(memoryStore(null, { write: true }).store).write(900_000),
    ).not.toThrow();
    expect(new BandwidthStore(null).read()).toBeNull();
    expect(() => new BandwidthStore(null).write(900_000)).not.toThrow();
  });
});
