import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONTENT_SERVER_META } from '../wire/content-address';
import { ContentPath, requestUrl } from '../wire/request-url';
import { readContentServer } from '../data/settings';

// The host page's prefetch script is a plain script and cannot import the data layer:
// these cases hold its address rule and its two paths equal to the app's.
const SCRIPT = readFileSync(join(process.cwd(), 'src/assets/prefetch.js'), 'utf8');

/** The addresses that the script fetches, and those the app's start-up loads ask for. */
function addressesWith(content: string | null): { script: string[]; app: string[] } {
  const meta = document.createElement('meta');
  meta.name = CONTENT_SERVER_META;
  if (content !== null) {
    meta.content = content;
    document.head.append(meta);
  }
  const fetched: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    fetched.push(url);
    return Promise.resolve(new Response('{}'));
  });
  try {
    new Function(SCRIPT)();
    const base = readContentServer(document);
    return {
      script: fetched,
      app: [ContentPath.home, ContentPath.columns].map((p) => requestUrl(base, p)),
    };
  } finally {
    vi.unstubAllGlobals();
    meta.remove();
    delete (window as unknown as Record<string, unknown>)['lumetoStartupPrefetch'];
  }
}

describe('prefetch.js asks for what the app asks for', () => {
  it.each([
    ['http://localhost:81'],
    ['http://192.168.1.5:81/'],
    ['https://tv.example.org/api/'],
    ['HTTP://TV.Example.ORG:81//'],
    ['  http://h:81  '],
    ['http://h:80'],
    ['javascript:alert(1)'],
    ['file:///etc'],
    ['ftp://h/'],
    ['/relative'],
    ['not an address'],
    [''],
    [null],
  ])('with the setting %j', (content) => {
    const { script, app } = addressesWith(content);
    expect(script).toEqual(app);
  });
});
