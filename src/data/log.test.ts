/*
 * Replaces `console.warn` with a silent spy and checks that one `log.warn` call gives one console
 * entry, whatever kind of value was thrown.
 */
import { ContentError } from './content-error';
import { log } from './log';

describe('log.warn', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // Only `undefined` means that there is no failure, so a thrown null still adds ": null".
  it.each([
    ['a ContentError', new ContentError('status', 'Http failure 500'), 'Load: Http failure 500'],
    ['a DOMException', new DOMException('full', 'QuotaExceededError'), 'Load: full'],
    ['a thrown text', 'offline', 'Load: offline'],
    ['a thrown null', null, 'Load: null'],
    ['a thrown object', { code: 1 }, 'Load: [object Object]'],
  ])('writes the note and the text of %s as one entry', (_, failure, entry) => {
    log.warn('Load', failure);
    // The inner list holds the call's arguments, so passing the failure as a second argument would
    // not match.
    expect(warn.mock.calls).toEqual([[entry]]);
  });

  it('writes a note alone when there is no failure', () => {
    log.warn('Search history in storage is not JSON; starting empty');
    expect(warn.mock.calls).toEqual([['Search history in storage is not JSON; starting empty']]);
  });
});
