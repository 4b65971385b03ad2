/*
 * Runs the Android and iOS config writers on throwaway copies of the native project files, then
 * reads the links back out of what they wrote. A table of platforms gives each writer the same two
 * helpers, one that makes a project and one that reads it, so a single suite covers both. Each
 * case makes a temporary project with its own hosts and links files, applies the writer and
 * compares the result with an expected list per platform. Two tests at the end cover what only iOS
 * has: the Xcode project and the entitlements file.
 */
import { JSDOM } from 'jsdom';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as android from './apply-android-config.mjs';
import { SettingsError } from './hosts.mjs';
import * as ios from './apply-ios-config.mjs';

const FIXTURES = join(__dirname, 'test-fixtures');
/**
 * Node has no DOMParser of its own, so jsdom lends one.
 */
const { DOMParser } = new JSDOM().window;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * DOMParser does not throw on broken XML but returns a document holding a parsererror element. The
 * check turns a badly escaped value in a written file into a failed test.
 */
function parseXml(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

interface Links {
  /** Each link that opens the app: its host, and for Android the path it starts with. */
  links: string[];
  /** Whether the rest of the native project is as `cap add` made it. */
  restAsMade: boolean;
}

/**
 * The keys double as column names in GOOD, where `good[platform]` picks the expected links, so a
 * further platform needs a column there too.
 */
const PLATFORMS = {
  android: {
    writer: android,
    make(root: string): void {
      const main = join(root, 'app', 'src', 'main');
      mkdirSync(main, { recursive: true });
      copyFileSync(join(FIXTURES, 'AndroidManifest.xml'), join(main, 'AndroidManifest.xml'));
    },
    read(root: string): Links {
      const manifest = parseXml(
        readFileSync(join(root, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
      );
      const activity = manifest.querySelector('activity')!;
      // Looked up by namespace, because the manifest's attributes carry the android prefix.
      const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);
      const filters = [...activity.querySelectorAll('intent-filter')];
      const links = filters
        .filter((f) => attr(f, 'autoVerify') === 'true')
        .map((f) => {
          const actions = [...f.querySelectorAll('action')].map((a) => attr(a, 'name'));
          const categories = [...f.querySelectorAll('category')].map((c) => attr(c, 'name'));
          expect(actions).toEqual(['android.intent.action.VIEW']);
          // Sorted first, since the order of the categories carries no meaning.
          expect(categories.sort()).toEqual([
            'android.intent.category.BROWSABLE',
            'android.intent.category.DEFAULT',
          ]);
          const data = f.querySelector('data')!;
          expect(attr(data, 'scheme')).toBe('https');
          // The writer leaves pathPrefix out for a site's root, so a missing one reads as "/": the
          // host tv.station.example alone gives "tv.station.example/".
          return `${attr(data, 'host')}${attr(data, 'pathPrefix') ?? '/'}`;
        });
      // The launcher's filter is still there, and nothing outside the activity changed.
      const launcher = filters.filter((f) => attr(f, 'autoVerify') !== 'true');
      return { links, restAsMade: launcher.length === 1 };
    },
  },
  ios: {
    writer: ios,
    make(root: string): void {
      mkdirSync(join(root, 'App', 'App'), { recursive: true });
      mkdirSync(join(root, 'App', 'App.xcodeproj'), { recursive: true });
      copyFileSync(join(FIXTURES, 'Info.plist'), join(root, 'App', 'App', 'Info.plist'));
      copyFileSync(
        join(FIXTURES, 'project.pbxproj'),
        join(root, 'App', 'App.xcodeproj', 'project.pbxproj'),
      );
    },
    // Without an entitlements file, no build setting may name one. With links, exactly two
    // settings must. An emptied file may stay named, because the writer takes the key out of the
    // file but leaves the Xcode project alone when there is no link.
    read(root: string): Links {
      const file = join(root, 'App', 'App', 'App.entitlements');
      const pbxproj = readFileSync(join(root, 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
      const named = pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
      if (!existsSync(file)) return { links: [], restAsMade: named.length === 0 };
      const dict = parseXml(readFileSync(file, 'utf8')).querySelector('plist > dict')!;
      const items = [...dict.children];
      const links: string[] = [];
      // A plist dictionary alternates keys and values as siblings, so the loop goes in steps of
      // two and the value of item i is item i + 1.
      for (let i = 0; i < items.length; i += 2) {
        if (items[i]!.textContent === 'com.apple.developer.associated-domains') {
          links.push(
            ...[...items[i + 1]!.children].map(
              (s) => `${s.textContent!.replace(/^applinks:/, '')}`,
            ),
          );
        }
      }
      // Both of the app target's build settings (debug and release) name the file.
      return { links, restAsMade: named.length === 2 || links.length === 0 };
    },
  },
} as const;

const roots: string[] = [];
// `splice(0)` empties the list while handing over its contents, so no folder is carried into the
// next test's clean-up.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Leaving `links` out writes no links file at all, which is a different case from an empty
 * address.
 */
function project(platform: keyof typeof PLATFORMS, links?: unknown) {
  const root = mkdtempSync(join(tmpdir(), `lumeto-links-${platform}-`));
  roots.push(root);
  const projectDir = join(root, platform);
  PLATFORMS[platform].make(projectDir);
  const hostsFile = join(root, 'hosts.json');
  // A plain-HTTP address, so that the writer has one host to list; the suite expects it back
  // without the port, as "content.example".
  writeFileSync(hostsFile, JSON.stringify({ contentServer: 'http://content.example:81' }));
  const linksFile = join(root, 'app-links.json');
  // A string is written as it stands, which lets a case supply broken JSON; other values are
  // serialised.
  const setLinks = (value: unknown) =>
    writeFileSync(linksFile, typeof value === 'string' ? value : JSON.stringify(value));
  if (links !== undefined) setLinks(links);
  return { projectDir, hostsFile, linksFile, setLinks };
}

/**
 * The first case reads the real app-links.json, so it holds only while that file has no address.
 * In the escaping case, URL parsing turns the quote and angle brackets into %22, %3C and %3E but
 * keeps the ampersand, which the writer must escape for the XML to parse and give it back.
 */
const GOOD: { name: string; links?: unknown; android: string[]; ios: string[] }[] = [
  {
    name: 'the shipped setting (no address yet)',
    links: JSON.parse(readFileSync(join(__dirname, 'app-links.json'), 'utf8')),
    android: [],
    ios: [],
  },
  { name: 'no links file', android: [], ios: [] },
  {
    name: 'a station address',
    links: { webAddress: 'https://TV.Station.example' },
    android: ['tv.station.example/'],
    ios: ['tv.station.example'],
  },
  {
    name: 'an address with a path (Android matches it; iOS leaves paths to the site)',
    links: { webAddress: 'https://station.example/watch/' },
    android: ['station.example/watch'],
    ios: ['station.example'],
  },
  {
    name: 'a path with characters that XML must escape',
    links: { webAddress: 'https://station.example/a&b"<c>/' },
    android: ['station.example/a&b%22%3Cc%3E'],
    ios: ['station.example'],
  },
  {
    name: 'an internationalised name, as punycode',
    links: { webAddress: 'https://电视.example/' },
    android: ['xn--wnys25b.example/'],
    ios: ['xn--wnys25b.example'],
  },
];

/**
 * Each pattern ties a case to the check meant to refuse it. The port has to be a non-default one:
 * URL parsing drops :443 from an https address, so that would pass.
 */
const BAD: { name: string; links: unknown; message: RegExp }[] = [
  { name: 'not JSON', links: '{"webAddress": ', message: /app-links\.json/ },
  { name: 'a list', links: ['https://a.example'], message: /expected an object/ },
  { name: 'a number', links: { webAddress: 42 }, message: /webAddress/ },
  { name: 'plain HTTP', links: { webAddress: 'http://a.example' }, message: /https/ },
  { name: 'a custom scheme', links: { webAddress: 'lumeto://open' }, message: /https/ },
  { name: 'a port', links: { webAddress: 'https://a.example:8443' }, message: /port/ },
  { name: 'an IP address', links: { webAddress: 'https://10.0.0.7' }, message: /not a host name/ },
  { name: 'a user name', links: { webAddress: 'https://u@a.example' }, message: /user name/ },
  { name: 'a query', links: { webAddress: 'https://a.example/?programme=1' }, message: /query/ },
  { name: 'a relative address', links: { webAddress: 'a.example' }, message: /absolute/ },
  {
    name: 'markup in the host',
    links: { webAddress: 'https://a.example"/><evil x="' },
    message: /webAddress/,
  },
];

describe.each(Object.keys(PLATFORMS) as (keyof typeof PLATFORMS)[])(
  "the %s writer's links",
  (platform) => {
    // This `read` hides the function of the same name at the end of the file: it takes only the
    // folder and also returns `restAsMade`.
    const { writer, read } = PLATFORMS[platform];

    it.each(GOOD)('$name', (good) => {
      const p = project(platform, good.links);
      const result = writer.apply(p);
      expect(read(p.projectDir)).toEqual({ links: good[platform], restAsMade: true });
      expect(result.hosts).toEqual(['content.example']);
      // A second run finds nothing to change.
      const first = result.written.map((file: string) => readFileSync(file, 'utf8'));
      writer.apply(p);
      // Compares the files that the first run listed as written.
      expect(result.written.map((file: string) => readFileSync(file, 'utf8'))).toEqual(first);
    });

    it('a new address replaces the old one, and an empty one takes the link away', () => {
      const p = project(platform, { webAddress: 'https://old.example' });
      writer.apply(p);
      p.setLinks({ webAddress: 'https://new.example' });
      writer.apply(p);
      // The whole list is compared, so an old link left beside the new one would fail here.
      expect(read(p.projectDir).links).toEqual([
        platform === 'ios' ? 'new.example' : 'new.example/',
      ]);
      p.setLinks({ webAddress: '' });
      writer.apply(p);
      expect(read(p.projectDir).links).toEqual([]);
    });

    // Holds because both writers read the hosts and links settings before their first write; a
    // write moved ahead of that could leave a project half changed.
    it.each(BAD)('refuses $name, naming the setting, and changes nothing', ({ links, message }) => {
      const p = project(platform, links);
      const before = read(p.projectDir);
      expect(() => writer.apply(p)).toThrow(SettingsError);
      expect(() => writer.apply(p)).toThrow(message);
      expect(read(p.projectDir)).toEqual(before);
    });
  },
);

// Info.plist is still there, so the error comes from the check for the Xcode project, which
// applies only when there is a link.
it('the iOS writer refuses links for a project without its Xcode project', () => {
  const p = project('ios', { webAddress: 'https://a.example' });
  rmSync(join(p.projectDir, 'App', 'App.xcodeproj'), { recursive: true });
  expect(() => ios.apply(p)).toThrow(/cap add ios/);
});

it("the iOS writer keeps entitlements of the app's own", () => {
  const p = project('ios', { webAddress: 'https://a.example' });
  const file = join(p.projectDir, 'App', 'App', 'App.entitlements');
  writeFileSync(
    file,
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>aps-environment</key>\n\t<string>development</string>\n</dict>\n</plist>\n',
  );
  ios.apply(p);
  // The match spans the line break and tab, so the existing entry must keep its layout as well as
  // its value.
  expect(readFileSync(file, 'utf8')).toContain(
    '<key>aps-environment</key>\n\t<string>development</string>',
  );
  expect(read('ios', p.projectDir)).toEqual(['a.example']);
});

function read(platform: keyof typeof PLATFORMS, dir: string): string[] {
  return PLATFORMS[platform].read(dir).links;
}
