/*
 * Checks the settings at their two stages and against their documentation. `parseSettings` is
 * given arguments and a made-up environment, so `process.env` plays no part, and must return only
 * what was given. `resolveSettings` is given options as code would pass them and must refuse the
 * bad ones. The last group compares the help text and the README's table with `SETTINGS`, so a
 * changed setting fails here until the README follows.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ConfigError,
  envName,
  parseSettings,
  PROJECT_ROOT,
  resolveSettings,
  SETTINGS,
  usage,
  type ServerOptions,
} from './config';
import { startServers } from './index';
import { silentLogger } from './logger';
import { FIXTURE_CATALOGUE, FIXTURE_MEDIA, tempFolder } from './test-support';

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  folder = await tempFolder();
});
afterAll(() => folder.remove());

describe('settings', () => {
  // Columns are the case name, the arguments, the environment and the expected options. The first
  // case expects an empty object because defaults are filled in later, by `resolveSettings`. In
  // the last case the flag replaces `memory` from the environment, while the window of 3 days,
  // which no flag sets, is kept.
  it.each<[string, string[], Record<string, string>, object]>([
    ['defaults', [], {}, {}],
    [
      'flags',
      [
        '--host',
        '::1',
        '--content-port=0',
        '--mock',
        '--no-app',
        '--public-media',
        'http://m.example',
      ],
      {},
      { host: '::1', contentPort: 0, mock: true, appDir: false, publicMedia: 'http://m.example' },
    ],
    [
      'environment',
      [],
      { LUMETO_MEDIA_PORT: '9000', LUMETO_TEST_CONTROL: '1', LUMETO_APP_DIR: 'dist' },
      { mediaPort: 9000, testControl: true, appDir: 'dist' },
    ],
    [
      'flags over environment',
      ['--media-port', '9001'],
      { LUMETO_MEDIA_PORT: '9000' },
      { mediaPort: 9001 },
    ],
    ['a switch turned off in the environment', [], { LUMETO_MOCK: 'false' }, { mock: false }],
    [
      'the store',
      ['--database', 'postgres://u@db/x', '--search-limit', '50'],
      { LUMETO_HOT_WINDOW_DAYS: '3', LUMETO_DATABASE: 'memory' },
      { database: 'postgres://u@db/x', searchLimit: 50, hotWindowDays: 3 },
    ],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseSettings(argv, env)).toEqual(expected);
  });

  // The temporary folder exists but has no index.html, so the refusal is about its content and not
  // about a missing folder.
  it('refuses an app folder without index.html', async () => {
    await expect(
      startServers({
        catalogue: FIXTURE_CATALOGUE,
        mediaDir: FIXTURE_MEDIA,
        appDir: folder.dir,
        contentPort: 0,
        mediaPort: 0,
        appPort: 0,
        logger: silentLogger(),
      }),
    ).rejects.toThrow(/no index\.html/);
  });
});

describe('bad settings', () => {
  // Each error names the setting, before anything starts.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'a port out of range',
      ['--content-port', '70000'],
      {},
      /--content-port \(LUMETO_CONTENT_PORT\) must be a port number/,
    ],
    [
      'a port that is not a number',
      [],
      { LUMETO_APP_PORT: 'eighty' },
      /--app-port \(LUMETO_APP_PORT\) must be a port number.*eighty/,
    ],
    [
      'a count below one',
      ['--search-limit', '0'],
      {},
      /--search-limit \(LUMETO_SEARCH_LIMIT\) must be a whole number from 1/,
    ],
    [
      'a count with a fraction',
      [],
      { LUMETO_HOT_WINDOW_DAYS: '1.5' },
      /--hot-window-days \(LUMETO_HOT_WINDOW_DAYS\)/,
    ],
    ['a value missing', ['--database'], {}, /--database needs a value/],
    ['a value given to a switch', ['--mock=yes'], {}, /--mock takes no value/],
    ['an unknown flag', ['--colour', 'red'], {}, /unknown option --colour/],
    ['a stray argument', ['stray'], {}, /unexpected argument stray/],
  ])('%s', (_name, argv, env, message) => {
    // One call checks the error's class and the other its message. The class matters because
    // `runCli` prints the usage and returns 2 only for a `ConfigError`, and rethrows anything
    // else. Port 70000 passes the five-digit pattern and fails on the upper limit of 65535,
    // whereas `1.5` already fails the digits-only pattern.
    expect(() => parseSettings(argv, env)).toThrow(ConfigError);
    expect(() => parseSettings(argv, env)).toThrow(message);
  });

  // These options skip `parseSettings`, so `resolveSettings` has to catch them by itself. The
  // messages begin with the option's key, followed by its flag and variable; `countFlushMs` has no
  // flag, so its key stands alone.
  it.each<[string, ServerOptions, RegExp]>([
    [
      'a public address that is no URL',
      { publicMedia: 'media' },
      /publicMedia \(--public-media \(LUMETO_PUBLIC_MEDIA\)\): not an absolute URL/,
    ],
    [
      'a public address of another scheme',
      { publicContent: 'ftp://x' },
      /publicContent .*: must be an http or https URL/,
    ],
    [
      'a public address with a query',
      { mockMediaOrigin: 'http://m/?a=1' },
      /mockMediaOrigin .*: must not hold a query/,
    ],
    [
      'test control off loopback',
      { host: '0.0.0.0', testControl: true },
      /testControl .*only allowed on a loopback address/,
    ],
    [
      'a port from code out of range',
      { mediaPort: -1 },
      /mediaPort \(--media-port .*not a port number/,
    ],
    ['an interval from code below zero', { countFlushMs: 0 }, /countFlushMs: must be above 0/],
  ])('from code: %s', (_name, options, message) => {
    expect(() => resolveSettings(options)).toThrow(ConfigError);
    expect(() => resolveSettings(options)).toThrow(message);
  });
});

describe('the settings, written once', () => {
  // The loop includes the switches that turn a server off, such as `--no-app`, since they are
  // entries of `SETTINGS` too.
  it('--help names every flag and its environment variable rule', () => {
    const text = usage();
    for (const s of SETTINGS) expect(text).toContain(`--${s.flag}`);
    expect(text).toContain('LUMETO_CONTENT_PORT');
  });

  // The table runs from its `| flag` header to the next blank line, and only rows whose first cell
  // starts with a flag are kept, which drops the header and the separator. Cells are split at
  // pipes without a backslash before them, so `URL\|DIR` stays in one cell. The slice removes the
  // empty pieces outside the outer pipes.
  it("the server README's table is the settings' own", async () => {
    const readme = await fs.readFile(path.join(PROJECT_ROOT, 'server', 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Settings'));
    const rows = section
      .slice(0, section.indexOf('\n\n', section.indexOf('| flag')))
      .split('\n')
      .filter((line) => line.startsWith('| `--'))
      .map((line) =>
        line
          .split(/(?<!\\)\|/)
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    // Rows must come in the order of `SETTINGS` and have exactly three cells: flag, variable and
    // default. For `mock` the first two are `--mock` and `LUMETO_MOCK=1`, each in backticks; a
    // setting that takes a value shows its variable without `=1`.
    expect(rows).toEqual(
      SETTINGS.map((s) => [
        `\`--${s.flag}${s.value ? ` ${s.value.replace('|', '\\|')}` : ''}\``,
        s.kind === 'switch' ? `\`${envName(s.flag)}=1\`` : `\`${envName(s.flag)}\``,
        s.shown,
      ]),
    );
  });
});
