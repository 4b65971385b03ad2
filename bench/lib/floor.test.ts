/*
 * Holds the floor pages to the app's wire facts and to their own painting rules, by matching
 * patterns in their text and running none of them. The scripts are read from the source directory
 * as the module loads, one test case for each; the HTML is checked after prepareFloor has written
 * it out.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTENT_SERVER_META, DEFAULT_CONTENT_SERVER } from '../../src/wire/content-address';
import { ContentPath } from '../../src/wire/request-url';
import { FLOOR, prepareFloor } from './setup';

// The floor pages are plain scripts and cannot import the app's wire facts: their
// request paths, fallback address and setting's name must be the app's own.
const scripts = readdirSync(FLOOR)
  .filter((file) => file.endsWith('.js'))
  .map((file) => [file, readFileSync(path.join(FLOOR, file), 'utf8')] as const);

describe('the floor pages ask the content server as the app does', () => {
  it.each(scripts)('%s', (_file, text) => {
    // The match stops at the question mark, so '/data/detail.php?id=' is compared as
    // '/data/detail.php'.
    const paths = text.match(/\/data\/[\w.]*/g) ?? [];
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) expect(Object.values(ContentPath)).toContain(p);
    for (const [, address] of text.matchAll(/\|\|\s*'(https?:[^']*)'/g)) {
      expect(address).toBe(DEFAULT_CONTENT_SERVER);
    }
    for (const [, name] of text.matchAll(/meta\[name="([^"]+)"\]/g)) {
      expect(name).toBe(CONTENT_SERVER_META);
    }
  });
});

describe('the prepared floor pages paint from their own markup', () => {
  it('inlines the style sheet into every page and names no other', async () => {
    const dir = await prepareFloor({ src: 'http://m/v.mp4', poster: 'http://m/p.jpg' });
    try {
      const pages = readdirSync(dir).filter((file) => file.endsWith('.html'));
      // At least three pages must be there; over an empty directory the loop below would pass
      // without checking anything.
      expect(pages.length).toBeGreaterThan(2);
      for (const file of pages) {
        const html = readFileSync(path.join(dir, file), 'utf8');
        expect(html, file).not.toMatch(/rel="stylesheet"/);
        // A rule from the style sheet shows that its text was really inlined, not just that the
        // link was removed.
        expect(html, file).toContain('.bar {');
        // A script in the head waits for nothing before the first frame.
        const head = html.slice(0, html.indexOf('</head>'));
        for (const [tag] of head.matchAll(/<script\b[^>]*>/g))
          expect(tag, file).toMatch(/\bdefer\b/);
      }
    } finally {
      // Runs after a failed expectation too, so the prepared pages do not stay on disk.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
