/*
 * Runs the real find-chromium.sh through findChromium against a temporary folder of stub
 * executables, so the result follows from the environment each case passes in, not from the
 * machine's browsers. The stubs are made while the module loads, because the case tables read
 * their paths before any test runs. All cases share the folder, which is removed once at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

// A PATH of our own: the shell and cat that the script needs, and browsers we put there.
const dir = mkdtempSync(path.join(tmpdir(), 'lumeto-chromium-'));
const tools = path.join(dir, 'tools');
mkdirSync(tools);
for (const tool of ['bash', 'cat']) symlinkSync(`/bin/${tool}`, path.join(tools, tool));

/**
 * writeFileSync creates the stub without execute bits; chmod then sets the exact mode, whatever
 * the umask.
 */
function bin(folder: string, name: string, mode = 0o755): string {
  mkdirSync(path.join(dir, folder), { recursive: true });
  const file = path.join(dir, folder, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
}

const onPath = bin('path', 'chromium');
const browserOnly = bin('other', 'chromium-browser');
const notExecutable = bin('plain', 'chrome', 0o644);
/**
 * Folder order is search order. Leaving out chromiumPath omits the variable, while '' sets it
 * empty; the cases need both.
 */
const envOf = (folders: string[], chromiumPath?: string) => ({
  PATH: [...folders.map((f) => path.join(dir, f)), tools].join(':'),
  ...(chromiumPath === undefined ? {} : { CHROMIUM_PATH: chromiumPath }),
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it.each([
    ['chromium on the PATH', envOf(['path', 'other']), onPath],
    ['chromium-browser when chromium is missing', envOf(['other']), browserOnly],
    ['CHROMIUM_PATH before the PATH', envOf(['path'], browserOnly), browserOnly],
    ['an empty CHROMIUM_PATH counts as unset', envOf(['path'], ''), onPath],
  ])('finds %s', (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // Folders normally carry execute bits too, so a check of those bits alone would accept `tools`.
  it.each([
    [
      'a CHROMIUM_PATH that does not exist',
      envOf(['path'], path.join(dir, 'gone')),
      /not an executable file/,
    ],
    [
      'a CHROMIUM_PATH that is not executable',
      envOf(['path'], notExecutable),
      /not an executable file/,
    ],
    ['a CHROMIUM_PATH that is a folder', envOf(['path'], tools), /not an executable file/],
    ['no browser at all, without trying to install one', envOf([]), /apt-get install chromium/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
