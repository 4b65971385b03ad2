import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTENT_SERVER_META, DEFAULT_CONTENT_SERVER } from '../../src/wire/content-address';
import { ContentPath } from '../../src/wire/request-url';
import { FLOOR } from './setup';

// The floor pages are plain scripts and cannot import the app's wire facts: their
// request paths, fallback address and setting's name must be the app's own.
const scripts = readdirSync(FLOOR)
  .filter((file) => file.endsWith('.js'))
  .map((file) => [file, readFileSync(path.join(FLOOR, file), 'utf8')] as const);

describe('the floor pages ask the content server as the app does', () => {
  it.each(scripts)('%s', (_file, text) => {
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
