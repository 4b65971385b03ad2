/*
 * Checks that the base address read from a host page comes out trimmed and without its closing
 * slash, and that whatever is not an http or https address gives the default instead.
 */
import { DEFAULT_CONTENT_SERVER } from '../wire/content-address';
import { readContentServer } from './settings';

describe('readContentServer', () => {
  it.each([
    ['http://localhost:81', 'http://localhost:81'],
    ['http://192.168.1.5:81/', 'http://192.168.1.5:81'],
    ['https://tv.example.org/api/', 'https://tv.example.org/api'],
    ['  http://h:81  ', 'http://h:81'],
    ['javascript:alert(1)', DEFAULT_CONTENT_SERVER],
    ['file:///etc', DEFAULT_CONTENT_SERVER],
    ['/relative', DEFAULT_CONTENT_SERVER],
    ['', DEFAULT_CONTENT_SERVER],
    [null, DEFAULT_CONTENT_SERVER],
  ])('the meta content %j gives %s', (content, expected) => {
    const doc = document.implementation.createHTMLDocument('t');
    // The null row leaves the element out, so the query finds nothing to read.
    if (content !== null) {
      const meta = doc.createElement('meta');
      meta.name = 'content-server';
      meta.content = content;
      doc.head.append(meta);
    }
    expect(readContentServer(doc)).toBe(expected);
  });
});
