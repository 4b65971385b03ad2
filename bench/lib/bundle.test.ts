/*
 * Checks startupBundle against small sites written to a temporary directory, each an index.html
 * with a few one-line modules. One case covers which files are followed, the other which lazy
 * pages are reported.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startupBundle } from './bundle';

let dir: string | undefined;
// Only the latest directory is remembered, so a test should build one site; a second call would
// leave the first on disk.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A tiny built site: file name to content. */
function site(files: Record<string, string>): string {
  dir = mkdtempSync(path.join(tmpdir(), 'bench-bundle-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('startupBundle', () => {
  it('follows static imports from the host page, not dynamic ones', () => {
    const www = site({
      'index.html':
        '<link rel="stylesheet" href="styles.css"><script src="main.js" type="module"></script>',
      'styles.css': 'a{}',
      'main.js':
        'import{a}from"./chunk-a.js";import"./chunk-b.js";const p=()=>import("./page.js");',
      'chunk-a.js': 'export const a=1;',
      'chunk-b.js': 'import{a}from"./chunk-a.js";',
      'page.js': 'selectors:[["video-detail"]]',
    });
    // page.js holds a lazy page's selector but is reached only through import(), so it must appear
    // in neither result. chunk-a.js is imported twice and listed once.
    const bundle = startupBundle(www);
    expect(bundle.files.map((f) => f.file).sort()).toEqual([
      'chunk-a.js',
      'chunk-b.js',
      'main.js',
      'styles.css',
    ]);
    expect(bundle.eagerPages).toEqual([]);
  });

  it('names a page whose component is in the start-up files', () => {
    const www = site({
      'index.html': '<script src="main.js" type="module"></script>',
      'main.js': 'import"./chunk-p.js";',
      'chunk-p.js': 'selectors:[["page-search"]]',
    });
    // The page sits one static import away from main.js, so the search must cover imported chunks
    // as well as the files index.html names.
    expect(startupBundle(www).eagerPages).toEqual(['page-search']);
  });
});
