/*
 * Checks the two decisions taken before playback: which way an HLS stream is played, and whether
 * the browser asks to save data. Both functions take their facts as arguments, so plain flags and
 * small objects describe each platform and no global has to be replaced.
 */
import { savingData, streamWay } from './stream-way';

describe('streamWay', () => {
  // The Apple flag matters only where both other flags are true: the first and fourth rows differ
  // in it alone, and give native and library.
  it.each([
    {
      where: 'Safari on a Mac or an iPad',
      canPlayHls: true,
      mediaSource: true,
      apple: true,
      way: 'native',
    },
    {
      where: 'an iPhone before Media Source',
      canPlayHls: true,
      mediaSource: false,
      apple: true,
      way: 'native',
    },
    {
      where: 'a platform player without Media Source',
      canPlayHls: true,
      mediaSource: false,
      apple: false,
      way: 'native',
    },
    {
      where: 'recent Chromium (both)',
      canPlayHls: true,
      mediaSource: true,
      apple: false,
      way: 'library',
    },
    {
      where: 'Chromium without its own HLS',
      canPlayHls: false,
      mediaSource: true,
      apple: false,
      way: 'library',
    },
    {
      where: 'a platform with neither',
      canPlayHls: false,
      mediaSource: false,
      apple: false,
      way: null,
    },
  ])('$where: $way', ({ canPlayHls, mediaSource, apple, way }) => {
    expect(streamWay({ canPlayHls, mediaSource, apple })).toBe(way);
  });
});

describe('savingData', () => {
  it.each([
    { connection: { saveData: true }, saving: true },
    { connection: { saveData: false }, saving: false },
    { connection: {}, saving: false },
    { connection: undefined, saving: false },
  ])('with navigator.connection $connection: $saving', ({ connection, saving }) => {
    // The wrapping object keeps an undefined connection from bringing in the default argument, the
    // real navigator.
    expect(savingData({ connection })).toBe(saving);
  });

  it('is false where reading the connection throws', () => {
    const nav = Object.defineProperty({}, 'connection', {
      get: () => {
        throw new Error('blocked');
      },
    });
    expect(savingData(nav)).toBe(false);
  });
});
