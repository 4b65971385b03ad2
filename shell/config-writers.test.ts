/*
 * Runs the Android and iOS config writers over the same tables of good and bad settings, and
 * judges them by the files they leave on disk as well as by what they return. PLATFORMS hides the
 * differences: `make` lays out a fixture project and `cleartext` reads the plain-HTTP rules back
 * into one common shape, so a single expected value serves both platforms. Each project sits in
 * its own temporary directory, recorded in `roots` and deleted after the test. The last suite
 * calls the iOS plist patch directly, on property lists that already hold transport settings or
 * are malformed.
 */
import { JSDOM } from 'jsdom';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as android from './apply-android-config.mjs';
import { SettingsError } from './hosts.mjs';
import * as ios from './apply-ios-config.mjs';

const FIXTURES = join(__dirname, 'test-fixtures');
const { DOMParser } = new JSDOM().window;

/**
 * DOMParser does not throw on malformed XML but returns a document holding a `parsererror`
 * element, so without the check a broken file would merely look like one with no entries.
 */
function parseXml(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

/** A plist element as a plain value, the way iOS reads it. */
function plistValue(el: Element): unknown {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, unknown> = {};
      // `children` holds elements only, so whitespace and comments between entries cannot shift
      // the pairing of keys and values below. With `<key>A</key><true/>`, item 0 names the entry
      // and item 1 gives it the value true.
      const items = [...el.children];
      for (let i = 0; i < items.length; i += 2)
        out[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    // Strings, numbers and dates all come back as their text, which is enough for comparing one
    // plist with another.
    default:
      return el.textContent;
  }
}

function readPlist(file: string): Record<string, unknown> {
  // The child combinator takes the top-level dictionary, never one nested in an entry.
  const root = parseXml(readFileSync(file, 'utf8')).querySelector('plist > dict');
  return plistValue(root as Element) as Record<string, unknown>;
}

/** What each platform lets through over plain HTTP, read back from what the writer left. */
const PLATFORMS = {
  android: {
    writer: android,
    /** A project as `npx cap add android` leaves it. */
    make(root: string): string {
      const main = join(root, 'app', 'src', 'main');
      mkdirSync(main, { recursive: true });
      copyFileSync(join(FIXTURES, 'AndroidManifest.xml'), join(main, 'AndroidManifest.xml'));
      // This path becomes `nativeFile`, which the refusal tests compare before and after, and
      // delete to imitate a missing project.
      return join(main, 'AndroidManifest.xml');
    },
    cleartext(root: string): { hosts: string[]; blanket: boolean } {
      const main = join(root, 'app', 'src', 'main');
      const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
      // Android applies the rules in the separate XML file only when the manifest refers to it, so
      // reading that file alone would prove nothing.
      expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
      const config = parseXml(
        readFileSync(join(main, 'res', 'xml', 'network_security_config.xml'), 'utf8'),
      );
      const base = config.querySelector('network-security-config > base-config');
      // Both fields lean towards failing the test. A domain counts as exact only with an explicit
      // includeSubdomains="false"; otherwise its name gains " +subdomains" and no longer matches.
      // A missing base-config gives undefined, which is not 'false', so it counts as a blanket
      // permission too.
      return {
        hosts: [
          ...config.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] > domain'),
        ].map(
          (d) =>
            `${d.textContent}${d.getAttribute('includeSubdomains') === 'false' ? '' : ' +subdomains'}`,
        ),
        blanket:
          base?.getAttribute('cleartextTrafficPermitted') !== 'false' ||
          /usesCleartextTraffic="true"/.test(manifest),
      };
    },
  },
  ios: {
    writer: ios,
    /** A project as `npx cap add ios` leaves it. */
    make(root: string): string {
      const app = join(root, 'App', 'App');
      mkdirSync(app, { recursive: true });
      copyFileSync(join(FIXTURES, 'Info.plist'), join(app, 'Info.plist'));
      return join(app, 'Info.plist');
    },
    cleartext(root: string): { hosts: string[]; blanket: boolean } {
      // A plist without the entry reads as no hosts and no blanket permission, the result expected
      // when every address is https.
      const ats = (readPlist(join(root, 'App', 'App', 'Info.plist'))['NSAppTransportSecurity'] ??
        {}) as Record<string, unknown>;
      const domains = (ats['NSExceptionDomains'] ?? {}) as Record<string, Record<string, unknown>>;
      // The strict comparisons work because plistValue turns `<true/>` and `<false/>` into real
      // booleans. For `blanket`, the mere presence of a key starting with NSAllows counts,
      // whatever its value.
      return {
        hosts: Object.entries(domains)
          .filter(([, rule]) => rule['NSExceptionAllowsInsecureHTTPLoads'] === true)
          .map(
            ([host, rule]) =>
              `${host}${rule['NSIncludesSubdomains'] === false ? '' : ' +subdomains'}`,
          ),
        blanket: Object.keys(ats).some((key) => key.startsWith('NSAllows')),
      };
    },
  },
} as const;

const roots: string[] = [];
// `splice(0)` empties the list as it hands the entries over, so no directory is carried into the
// next test's cleanup.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

function project(platform: keyof typeof PLATFORMS, hosts: unknown) {
  const root = mkdtempSync(join(tmpdir(), `lumeto-${platform}-`));
  // Recorded before the fixture is copied, so the directory is removed even if the set-up below
  // fails.
  roots.push(root);
  const projectDir = join(root, platform);
  const nativeFile = PLATFORMS[platform].make(projectDir);
  const hostsFile = join(root, 'hosts.json');
  // A string is written as it stands, which lets a case supply text that is not valid JSON;
  // anything else is serialised.
  writeFileSync(hostsFile, typeof hosts === 'string' ? hosts : JSON.stringify(hosts));
  return { projectDir, hostsFile, nativeFile };
}

/** The same settings go to both platforms, with the same outcome. */
const GOOD: { name: string; hosts: unknown; allowed: string[] }[] = [
  {
    name: 'the shipped settings',
    hosts: JSON.parse(readFileSync(join(__dirname, 'hosts.json'), 'utf8')),
    allowed: ['localhost', 'media.lumeto.test'],
  },
  {
    name: 'mixed case, ports and paths; https hosts left out; repeats once',
    hosts: {
      contentServer: 'http://Content.Station.example:81/api',
      mediaHosts: [
        'http://media.station.example',
        'https://cdn.station.example',
        'http://content.station.example',
      ],
    },
    allowed: ['content.station.example', 'media.station.example'],
  },
  {
    name: 'an IPv4 address',
    hosts: { contentServer: 'http://10.0.0.7:8081' },
    allowed: ['10.0.0.7'],
  },
  {
    name: 'no media hosts',
    hosts: { contentServer: 'http://content.example' },
    allowed: ['content.example'],
  },
  {
    name: 'an internationalised name, as punycode',
    hosts: { contentServer: 'http://电视.example' },
    allowed: ['xn--wnys25b.example'],
  },
  {
    name: 'everything on https: plain HTTP nowhere',
    hosts: { contentServer: 'https://c.example', mediaHosts: [] },
    allowed: [],
  },
];

/**
 * Each pattern pins the check that has to refuse the value. 'content.example' fails URL parsing,
 * hence "not an absolute", while 'javascript:alert(1)' does parse and is stopped by the protocol
 * check. The wildcard and the IPv6 literal parse as http addresses and fall at HOST_NAME.
 */
const BAD: { name: string; hosts: unknown; message: RegExp }[] = [
  { name: 'not JSON', hosts: '{"contentServer": ', message: /hosts\.json/ },
  {
    name: 'a list instead of the settings',
    hosts: ['http://a.example'],
    message: /expected an object/,
  },
  {
    name: 'no content server',
    hosts: { mediaHosts: ['http://m.example'] },
    message: /contentServer/,
  },
  { name: 'a blank content server', hosts: { contentServer: '  ' }, message: /contentServer/ },
  {
    name: 'a relative address',
    hosts: { contentServer: 'content.example' },
    message: /not an absolute/,
  },
  {
    name: 'a javascript: address',
    hosts: { contentServer: 'javascript:alert(1)' },
    message: /contentServer/,
  },
  { name: 'an ftp address', hosts: { contentServer: 'ftp://content.example' }, message: /ftp:/ },
  {
    name: 'a wildcard host',
    hosts: { contentServer: 'http://*.station.example' },
    message: /not a host name/,
  },
  {
    name: 'an IPv6 literal',
    hosts: { contentServer: 'http://[::1]:81' },
    message: /not a host name/,
  },
  {
    name: 'a user and password',
    hosts: { contentServer: 'http://u:p@content.example' },
    message: /password/,
  },
  {
    name: 'markup in a media host',
    hosts: {
      contentServer: 'http://a.example',
      mediaHosts: ['http://x</key><true/><key>evil.example'],
    },
    message: /mediaHosts\[0\]/,
  },
  {
    name: 'media hosts that are not a list',
    hosts: { contentServer: 'http://a.example', mediaHosts: 'http://m' },
    message: /mediaHosts/,
  },
  {
    name: 'a media host that is not text',
    hosts: { contentServer: 'http://a.example', mediaHosts: [42] },
    message: /mediaHosts\[0\]/,
  },
];

describe.each(Object.keys(PLATFORMS) as (keyof typeof PLATFORMS)[])(
  'the %s config writer',
  (platform) => {
    const { writer, cleartext } = PLATFORMS[platform];

    it.each(GOOD)('$name', ({ hosts, allowed }) => {
      const p = project(platform, hosts);
      const result = writer.apply(p);
      expect(result.hosts).toEqual(allowed);
      expect(cleartext(p.projectDir)).toEqual({ hosts: allowed, blanket: false });

      // A second run finds nothing to change.
      const first = result.written.map((file: string) => readFileSync(file, 'utf8'));
      writer.apply(p);
      // The file list comes from the first run, so the comparison holds whatever the second run
      // reports as written.
      expect(result.written.map((file: string) => readFileSync(file, 'utf8'))).toEqual(first);
    });

    it.each(BAD)('refuses $name, naming the setting, and changes nothing', ({ hosts, message }) => {
      const p = project(platform, hosts);
      const before = readFileSync(p.nativeFile, 'utf8');
      expect(() => writer.apply(p)).toThrow(SettingsError);
      // `toThrow` takes one expectation at a time, hence a second call; the file must still be
      // untouched after both.
      expect(() => writer.apply(p)).toThrow(message);
      expect(readFileSync(p.nativeFile, 'utf8')).toBe(before);
    });

    it('refuses a project that `cap add` has not made yet', () => {
      const p = project(platform, { contentServer: 'http://a.example' });
      // The settings are valid, so the missing native file is the only thing left to refuse.
      rmSync(p.nativeFile);
      expect(() => writer.apply(p)).toThrow(/cap add/);
    });

    it('warns when the packaged host page names a content server that is not listed', () => {
      const p = project(platform, { contentServer: 'http://listed.example' });
      const page =
        platform === 'ios'
          ? join(p.projectDir, 'App', 'App', 'public', 'index.html')
          : join(p.projectDir, 'app', 'src', 'main', 'assets', 'public', 'index.html');
      // The fixture project has no packaged page, so its directory is made here; joining '..' to
      // the file path gives that directory.
      mkdirSync(join(page, '..'), { recursive: true });
      writeFileSync(page, '<meta name="content-server" content="http://other.example:81" />');
      expect(writer.apply(p).warnings).toEqual([
        expect.stringContaining('http://other.example:81'),
      ]);
      writeFileSync(page, '<meta name="content-server" content="http://listed.example:81" />');
      expect(writer.apply(p).warnings).toEqual([]);
    });
  },
);

describe('the iOS writer and an Info.plist that already holds ATS settings', () => {
  const generated = readFileSync(join(FIXTURES, 'Info.plist'), 'utf8');
  // Puts the entry just ahead of LSRequiresIPhoneOS. This relies on the fixture holding that key
  // after a tab: with no match, `replace` returns the text unchanged and the cases would run
  // without their transport settings.
  const withAts = (ats: string) =>
    generated.replace(
      '\t<key>LSRequiresIPhoneOS</key>',
      `\t<key>NSAppTransportSecurity</key>\n${ats}\n\t<key>LSRequiresIPhoneOS</key>`,
    );

  // `removed` names the blanket NSAllows keys that were dropped. Replaced exceptions are not
  // reported, so old.example does not appear in it.
  const CASES: { name: string; plist: string; hosts: string[]; removed: string[] }[] = [
    {
      name: 'a blanket NSAllowsArbitraryLoads is dropped, with a warning',
      plist: withAts('\t<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>\n\t</dict>'),
      hosts: ['content.example'],
      removed: ['NSAllowsArbitraryLoads'],
    },
    {
      name: 'an old list of exceptions, with comments and nested dicts, is replaced',
      plist: withAts(
        '\t<dict>\n\t\t<!-- <dict> in a comment -->\n\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n\t\t\t<key>old.example</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n\t\t</dict>\n\t\t<key>NSAllowsArbitraryLoadsInWebContent</key>\n\t\t<true/>\n\t</dict>',
      ),
      hosts: ['content.example'],
      removed: ['NSAllowsArbitraryLoadsInWebContent'],
    },
    {
      name: 'an empty <dict/> goes when no host needs plain HTTP',
      plist: withAts('\t<dict/>'),
      hosts: [],
      removed: [],
    },
  ];

  it.each(CASES)('$name', ({ plist, hosts, removed }) => {
    const out = ios.patchInfoPlist(plist, hosts);
    expect(out.removed).toEqual(removed);
    const file = join(mkdtempSync(join(tmpdir(), 'lumeto-plist-')), 'Info.plist');
    roots.push(join(file, '..'));
    writeFileSync(file, out.plist);
    const read = readPlist(file);
    const expected = readPlist(join(FIXTURES, 'Info.plist'));
    // Every other entry is as `cap add` made it.
    const { NSAppTransportSecurity: ats, ...rest } = read;
    // With the transport entry set aside, the rest must equal the untouched fixture, so the patch
    // may neither lose nor add another key.
    expect(rest).toEqual(expected);
    expect(ats).toEqual(
      hosts.length
        ? {
            NSExceptionDomains: Object.fromEntries(
              hosts.map((h) => [
                h,
                { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
              ]),
            ),
          }
        : undefined,
    );
    // The entry stays where it stood, and a second pass leaves the file as it is.
    if (hosts.length)
      expect(out.plist.indexOf('NSAppTransportSecurity')).toBe(
        plist.indexOf('NSAppTransportSecurity'),
      );
    // Compared as text, not as parsed values, so a change in indentation or line breaks on the
    // second pass would fail as well.
    expect(ios.patchInfoPlist(out.plist, hosts).plist).toBe(out.plist);
  });

  // Three ways the key and value structure can be broken: an array at the root, a dictionary whose
  // closing tags are cut off, and a value left behind after its key is deleted. Each must raise
  // SettingsError instead of yielding a patched text.
  it.each([
    [
      'no top-level dictionary',
      '<?xml version="1.0"?>\n<plist version="1.0">\n<array/>\n</plist>\n',
    ],
    [
      'an unclosed dictionary',
      withAts('\t<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>\n').replace(
        /<\/dict>\s*<\/plist>\s*$/,
        '',
      ),
    ],
    ['a value without its key', generated.replace('<key>LSRequiresIPhoneOS</key>', '')],
  ])('refuses an Info.plist with %s', (_name, plist) => {
    expect(() => ios.patchInfoPlist(plist, ['content.example'])).toThrow(SettingsError);
  });
});
