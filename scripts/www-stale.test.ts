/*
 * Checks staleReason on throwaway project folders whose files differ in little but their
 * modification times, since those times decide whether www/ is stale. project() creates a folder
 * and leaves its path in root, and afterEach deletes it, so a test should call project() once.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleReason, WWW_MISSING } from './www-stale';

/**
 * The hash has eight characters, the fewest that staleReason's production pattern accepts.
 */
const PRODUCTION = '<script src="main-AB12CD34.js" type="module"></script>';
const DEVELOPMENT = '<script src="main.js" type="module"></script>';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A project folder whose files carry the given ages in seconds (older is larger). */
function project(files: Record<string, number>, index = PRODUCTION): string {
  root = mkdtempSync(path.join(tmpdir(), 'lumeto-stale-'));
  // utimesSync takes seconds, while Date.now() gives milliseconds.
  const now = Date.now() / 1000;
  for (const [file, age] of Object.entries(files)) {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, file === 'www/index.html' ? index : '');
    // Set after the write, which would otherwise reset the time to now.
    utimesSync(full, now - age, now - age);
  }
  return root;
}

describe('staleReason', () => {
  // With ages of 1 for a source and 5 for the index, the source is four seconds newer, so the
  // build is stale. Dot files are skipped, which leaves 0 as the newest source time and gives
  // null.
  it.each([
    ['no build', { 'src/main.ts': 10 }, WWW_MISSING],
    ['a build newer than src/', { 'src/main.ts': 10, 'www/index.html': 5 }, null],
    [
      'a source changed since',
      { 'src/app/a.ts': 1, 'www/index.html': 5 },
      'www/ is older than its sources',
    ],
    [
      'the lock file changed since',
      { 'package-lock.json': 1, 'www/index.html': 5 },
      'www/ is older than its sources',
    ],
    [
      'angular.json changed since',
      { 'angular.json': 1, 'www/index.html': 5 },
      'www/ is older than its sources',
    ],
    [
      'only an editor dot file changed',
      { 'src/.swp': 1, 'src/.cache/x': 1, 'www/index.html': 5 },
      null,
    ],
    [
      'a file outside the build changed',
      { 'README.md': 1, 'server/a.ts': 1, 'www/index.html': 5 },
      null,
    ],
  ])('%s', async (_case, files, reason) => {
    expect(await staleReason(project(files))).toBe(reason);
  });

  it('a development build is stale only where a production build is asked for', async () => {
    // The build is newer than its source, so only the production check can find a reason.
    const dir = project({ 'src/main.ts': 10, 'www/index.html': 5 }, DEVELOPMENT);
    expect(await staleReason(dir)).toBeNull();
    expect(await staleReason(dir, { production: true })).toBe('www/ is not a production build');
  });
});
