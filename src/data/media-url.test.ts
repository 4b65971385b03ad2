/*
 * Checks that `mediaUrl` returns a normalised address for absolute http and https addresses with a
 * host, and null for the other schemes, relative addresses and non-text values in the table.
 */
import { mediaUrl } from './media-url';

describe('mediaUrl', () => {
  it.each([
    ['http://m.test/a.jpg', 'http://m.test/a.jpg'],
    ['HTTPS://m.test/a b.jpg', 'https://m.test/a%20b.jpg'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['/relative/a.jpg', null],
    ['a.jpg', null],
    ['//m.test/a.jpg', null],
    ['http://', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(mediaUrl(value)).toBe(expected);
  });
});
