#!/usr/bin/env node
/**
 * Writes the iOS shell's App Transport Security settings: plain HTTP only to the station's
 * content server and media hosts named in shell/hosts.json, HTTPS everywhere else; and its
 * universal links for the station's web address in shell/app-links.json. Run after
 * `npx cap add ios` (and again whenever either file changes):
 *
 *   node shell/apply-ios-config.mjs [--hosts shell/hosts.json] [--links shell/app-links.json] [--ios ios]
 *
 * It replaces the NSAppTransportSecurity entry of ios/App/App/Info.plist with one exception
 * domain per host (never NSAllowsArbitraryLoads); with no plain-HTTP host the entry is left
 * out, and ATS's default (HTTPS only) applies. For a web address it writes the associated
 * domain into ios/App/App/App.entitlements and names that file in the app target's build
 * settings (ios/App/App.xcodeproj/project.pbxproj). Running it twice changes nothing the
 * second time.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readWebLink } from './app-links.mjs';
import { linksFileFor, packagedPageWarnings, readHosts, runCli, SettingsError } from './hosts.mjs';

const ATS_KEY = 'NSAppTransportSecurity';

/** The end of the plist element that starts at `start` (after its closing tag). */
function elementEnd(xml, start) {
  const open = /^<([A-Za-z]+)\s*(\/?)>/.exec(xml.slice(start));
  if (!open) throw new SettingsError(`Info.plist: expected an element at offset ${start}`);
  const [tag, name, selfClosing] = open;
  if (selfClosing) return start + tag.length;
  if (name !== 'dict' && name !== 'array') {
    const close = xml.indexOf(`</${name}>`, start);
    if (close < 0) throw new SettingsError(`Info.plist: <${name}> is not closed`);
    return close + name.length + 3;
  }
  // A container: count its own kind of tag down to zero, skipping comments and <x/>.
  const tags = /<!--[\s\S]*?-->|<(\/?)(dict|array)\s*(\/?)>/g;
  tags.lastIndex = start;
  let depth = 0;
  for (let m = tags.exec(xml); m; m = tags.exec(xml)) {
    if (m[0].startsWith('<!--') || m[3] || m[2] !== name) continue;
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  throw new SettingsError(`Info.plist: <${name}> is not closed`);
}

/** Skips blanks and comments. */
function skipSpace(xml, at) {
  for (;;) {
    const m = /^(?:\s+|<!--[\s\S]*?-->)/.exec(xml.slice(at));
    if (!m) return at;
    at += m[0].length;
  }
}

/** The top-level dictionary's entries: each key with the span of its key and value. */
function topLevelEntries(plist) {
  const root = /<plist\b[^>]*>\s*(?:<!--[\s\S]*?-->\s*)*<dict>/.exec(plist);
  if (!root) throw new SettingsError('Info.plist has no top-level <dict>');
  const entries = [];
  let at = root.index + root[0].length;
  for (;;) {
    at = skipSpace(plist, at);
    if (plist.startsWith('</dict>', at)) return { entries, end: at };
    const key = /^<key>([^<]*)<\/key>/.exec(plist.slice(at));
    if (!key) throw new SettingsError(`Info.plist: expected a <key> at offset ${at}`);
    const valueStart = skipSpace(plist, at + key[0].length);
    const valueEnd = elementEnd(plist, valueStart);
    entries.push({ key: key[1], start: at, end: valueEnd });
    at = valueEnd;
  }
}

/**
 * The plist with the top-level entries `old` replaced by `entry` (in the first one's place,
 * or added at the end of the dictionary that ends at `end`), or removed when it is empty.
 */
function replaceEntries(plist, old, end, entry) {
  let out = plist;
  if (old.length === 0) {
    const lineStart = out.lastIndexOf('\n', end - 1) + 1;
    return entry ? `${out.slice(0, lineStart)}${entry}\n${out.slice(lineStart)}` : out;
  }
  // Last first, so that the earlier spans stay where they are.
  for (const [i, span] of [...old.entries()].reverse()) {
    const lineStart = out.lastIndexOf('\n', span.start - 1) + 1;
    const lineEnd = out.indexOf('\n', span.end);
    const replacement = i === 0 && entry ? `${entry}\n` : '';
    out = out.slice(0, lineStart) + replacement + out.slice(lineEnd < 0 ? span.end : lineEnd + 1);
  }
  return out;
}

/** The NSAppTransportSecurity entry for these hosts, indented like the generated file. */
export function renderAts(hosts, indent = '\t') {
  const lines = [
    `<key>${ATS_KEY}</key>`,
    '<dict>',
    '\t<key>NSExceptionDomains</key>',
    '\t<dict>',
    ...hosts.flatMap((host) => [
      `\t\t<key>${host}</key>`,
      '\t\t<dict>',
      '\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
      '\t\t\t<true/>',
      '\t\t\t<key>NSIncludesSubdomains</key>',
      '\t\t\t<false/>',
      '\t\t</dict>',
    ]),
    '\t</dict>',
    '</dict>',
  ];
  return lines.map((line) => indent + line).join('\n');
}

/**
 * Info.plist with its NSAppTransportSecurity entry replaced by one for `hosts` (kept in its
 * place, or added at the end), or removed when there is no host. Anything else that entry
 * held (NSAllowsArbitraryLoads and the like) goes with it; `removed` names those keys.
 */
export function patchInfoPlist(plist, hosts) {
  const { entries, end } = topLevelEntries(plist);
  const old = entries.filter((entry) => entry.key === ATS_KEY);
  const removed = old.flatMap((entry) =>
    [...plist.slice(entry.start, entry.end).matchAll(/<key>(NSAllows[A-Za-z]*)<\/key>/g)].map(
      (m) => m[1],
    ),
  );
  const entry = hosts.length > 0 ? renderAts(hosts) : '';
  const out = replaceEntries(plist, old, end, entry);
  return { plist: out, removed: [...new Set(removed)] };
}

const DOMAINS_KEY = 'com.apple.developer.associated-domains';
const ENTITLEMENTS = 'App/App.entitlements';

const EMPTY_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
</dict>
</plist>
`;

/**
 * The entitlements with the associated domain of `link` for universal links (which paths
 * open the app is the site's apple-app-site-association file's to say), in place of what
 * that key held; without a link, without the key. Other entitlements stay as they are.
 */
export function patchEntitlements(plist, link) {
  const { entries, end } = topLevelEntries(plist);
  const entry = link
    ? [
        `\t<key>${DOMAINS_KEY}</key>`,
        '\t<array>',
        `\t\t<string>applinks:${link.host}</string>`,
        '\t</array>',
      ].join('\n')
    : '';
  return replaceEntries(
    plist,
    entries.filter((e) => e.key === DOMAINS_KEY),
    end,
    entry,
  );
}

/**
 * The Xcode project with the app target's build settings (those that name App/Info.plist)
 * naming App/App.entitlements; a setting that names another file is left alone.
 */
export function patchXcodeProject(pbxproj) {
  return pbxproj.replace(/buildSettings = \{[\s\S]*?\n(\t*)\};/g, (block) => {
    if (
      !block.includes('INFOPLIST_FILE = App/Info.plist;') ||
      block.includes('CODE_SIGN_ENTITLEMENTS')
    ) {
      return block;
    }
    return block.replace(
      /\n(\t*)INFOPLIST_FILE = /,
      (line, indent) => `\n${indent}CODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS};${line}`,
    );
  });
}

export function apply({ hostsFile, linksFile = linksFileFor(hostsFile), projectDir }) {
  const appDir = path.join(projectDir, 'App', 'App');
  const plistFile = path.join(appDir, 'Info.plist');
  if (!existsSync(plistFile)) {
    throw new SettingsError(`${plistFile} not found: run "npx cap add ios" first`);
  }
  const hosts = readHosts(hostsFile);
  const link = readWebLink(linksFile);
  const projectFile = path.join(projectDir, 'App', 'App.xcodeproj', 'project.pbxproj');
  if (link && !existsSync(projectFile)) {
    throw new SettingsError(`${projectFile} not found: run "npx cap add ios" first`);
  }
  const { plist, removed } = patchInfoPlist(readFileSync(plistFile, 'utf8'), hosts);
  writeFileSync(plistFile, plist);
  const written = [plistFile];
  const entitlementsFile = path.join(projectDir, 'App', ENTITLEMENTS);
  if (link || existsSync(entitlementsFile)) {
    const old = existsSync(entitlementsFile) ? readFileSync(entitlementsFile, 'utf8') : EMPTY_PLIST;
    writeFileSync(entitlementsFile, patchEntitlements(old, link));
    written.push(entitlementsFile);
  }
  if (link) {
    writeFileSync(projectFile, patchXcodeProject(readFileSync(projectFile, 'utf8')));
    written.push(projectFile);
  }
  const warnings = [
    ...removed.map((key) => `removed ${key} from ${ATS_KEY}: only the listed hosts get plain HTTP`),
    ...packagedPageWarnings(path.join(appDir, 'public', 'index.html'), hosts),
  ];
  return { hosts, link, written, warnings };
}

runCli(import.meta.url, { name: 'apply-ios-config', platform: 'ios', apply });
