/*
 * Checks that programme records become link preview tags in a host page, and that whatever a
 * record holds stays plain text there. Records pass through programmeCard and withShareTags, and
 * tagsOf then parses the finished page with jsdom, so the expectations compare what a parser reads
 * back, not the escaped source. The last cases look at the returned card or string directly, where
 * parsing would add nothing or would undo the escaping under test.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { programmeCard, shareTags, withShareTags } from './share-preview';

const PAGE =
  '<!doctype html>\n<html>\n  <head>\n    <title>Lumeto</title>\n  </head>\n  <body></body>\n</html>\n';

/** The page's Open Graph tags as a browser reads them, by property. */
function tagsOf(html: string): Record<string, string> {
  const doc = new JSDOM(html).window.document;
  expect(doc.querySelectorAll('script')).toHaveLength(0);
  // Nothing but the tags was added to the head, and nothing reached the body.
  expect(doc.body.innerHTML.trim()).toBe('');
  const metas = [...doc.head.querySelectorAll('meta')];
  // The 1 is the title element PAGE starts with; any other element that got into the head makes
  // the counts differ.
  expect(doc.head.children.length).toBe(1 + metas.length);
  // A property written twice would show up once here, with its later value.
  return Object.fromEntries(
    metas.map((meta) => [meta.getAttribute('property'), meta.getAttribute('content')]),
  );
}

/**
 * Overrides are spread last, so `name: undefined` really takes the default name away.
 */
const programme = (fields: Record<string, unknown>) => ({
  id: 5,
  name: '白鹭漫游',
  intro: '一段旅程。',
  cover1: 'http://media.example/posters/5.jpg',
  ...fields,
});

describe('the share preview of a programme', () => {
  it('names the programme, shows its poster and its introduction', () => {
    expect(tagsOf(withShareTags(PAGE, programmeCard(programme({}))!))).toEqual({
      'og:type': 'video.other',
      'og:site_name': 'Lumeto',
      'og:title': '白鹭漫游',
      'og:description': '一段旅程。',
      'og:image': 'http://media.example/posters/5.jpg',
    });
  });

  // Titles are the expected text after cleaning: each run of control characters, separators and
  // lone surrogates becomes one blank, and the name of 10,000 characters keeps 199 plus the
  // ellipsis, 200 in all.
  const hostile: { name: string; fields: Record<string, unknown>; title: string; rest?: object }[] =
    [
      {
        name: 'markup that would end the attribute and open a script',
        fields: { name: '"><script>alert(1)</script>' },
        title: '"><script>alert(1)</script>',
      },
      {
        name: 'single quotes and an event handler',
        fields: { name: "' onload='alert(1)" },
        title: "' onload='alert(1)",
      },
      {
        name: 'a text that spells an entity',
        fields: { name: 'A &amp; B &lt;' },
        title: 'A &amp; B &lt;',
      },
      {
        name: 'a closing head and a new meta tag in the introduction',
        fields: { intro: '</head><meta property="og:title" content="spoof">' },
        title: '白鹭漫游',
        rest: { 'og:description': '</head><meta property="og:title" content="spoof">' },
      },
      {
        name: 'control characters, line separators and a lone surrogate',
        fields: { name: 'a\u0000b\u0007c\u2028d\ud800e\n\tf' },
        title: 'a b c d e f',
      },
      {
        name: 'a very long name, cut',
        fields: { name: '长'.repeat(10_000) },
        title: `${'长'.repeat(199)}…`,
      },
      { name: 'a number for a name', fields: { name: 42 }, title: '42' },
    ];
  it.each(hostile)('writes $name as text', ({ fields, title, rest }) => {
    const tags = tagsOf(withShareTags(PAGE, programmeCard(programme(fields))!));
    expect(tags['og:title']).toBe(title);
    // Without `rest` this compares with an empty object and holds for any tags.
    expect(tags).toMatchObject(rest ?? {});
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/png;base64,AAAA'],
    ['relative', 'posters/5.jpg'],
    ['not a text', { url: 'http://x' }],
  ])('gives no picture for a %s poster address', (_kind, cover1) => {
    // The empty hot_cover leaves the fallback nothing to offer either.
    const tags = tagsOf(withShareTags(PAGE, programmeCard(programme({ cover1, hot_cover: '' }))!));
    expect(tags['og:image']).toBeUndefined();
  });

  it('takes the wide picture when the poster has no usable address, and quotes are escaped', () => {
    const card = programmeCard(
      programme({ cover1: 'ftp://x', hot_cover: 'http://m.example/a"b.jpg' }),
    )!;
    // Parsing turns `&quot;` back into a quote, so `%22` shows that the address was
    // percent-encoded before escapeHtml saw it.
    expect(tagsOf(withShareTags(PAGE, card))['og:image']).toBe('http://m.example/a%22b.jpg');
  });

  it.each([
    ['no record', undefined],
    ['a list', [programme({})]],
    ['no name', programme({ name: undefined })],
    ['a blank name', programme({ name: ' \u0000 ' })],
  ])('has no preview for %s', (_case, record) => {
    // The blank name shrinks to an empty string in cleanText, which counts as no name.
    expect(programmeCard(record)).toBeNull();
  });

  it('leaves a page without a head as it is', () => {
    expect(withShareTags('<p>x</p>', programmeCard(programme({}))!)).toBe('<p>x</p>');
  });

  it('escapes all five characters that matter in an attribute', () => {
    expect(shareTags({ title: `&<>"'`, description: '' })).toContain(
      'content="&amp;&lt;&gt;&quot;&#39;"',
    );
  });
});
