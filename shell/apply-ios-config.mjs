#!/usr/bin/env node
/**
 * Writes the iOS shell's App Transport Security settings: plain HTTP only to the station's
 * content server and media hosts named in shell/hosts.json, HTTPS everywhere else. Run after
 * `npx cap add ios` (and again whenever hosts.json changes):
 *
 *   node shell/apply-ios-config.mjs [--hosts shell/hosts.json] [--ios ios]
 *
 * It replaces the NSAppTransportSecurity entry of ios/App/App/Info.plist with one exception
 * domain per host (never NSAllowsArbitraryLoads); with no plain-HTTP host the entry is left
 * out, and ATS's default (HTTPS only) applies. Running it twice changes nothing the second time.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { packagedPageWarnings, readHosts, runCli, SettingsError } from './hosts.mjs';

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
  let out = plist;
  if (old.length === 0) {
    const lineStart = out.lastIndexOf('\n', end - 1) + 1;
    out = entry ? `${out.slice(0, lineStart)}${entry}\n${out.slice(lineStart)}` : out;
  } else {
    // Last first, so that the earlier spans stay where they are.
    for (const [i, span] of [...old.entries()].reverse()) {
      const lineStart = out.lastIndexOf('\n', span.start - 1) + 1;
      const lineEnd = out.indexOf('\n', span.end);
      const replacement = i === 0 && entry ? `${entry}\n` : '';
      out = out.slice(0, lineStart) + replacement + out.slice(lineEnd < 0 ? span.end : lineEnd + 1);
    }
  }
  return { plist: out, removed: [...new Set(removed)] };
}

export function apply({ hostsFile, projectDir }) {
  const appDir = path.join(projectDir, 'App', 'App');
  const plistFile = path.join(appDir, 'Info.plist');
  if (!existsSync(plistFile)) {
    throw new SettingsError(`${plistFile} not found: run "npx cap add ios" first`);
  }
  const hosts = readHosts(hostsFile);
  const { plist, removed } = patchInfoPlist(readFileSync(plistFile, 'utf8'), hosts);
  writeFileSync(plistFile, plist);
  const warnings = [
    ...removed.map((key) => `removed ${key} from ${ATS_KEY}: only the listed hosts get plain HTTP`),
    ...packagedPageWarnings(path.join(appDir, 'public', 'index.html'), hosts),
  ];
  return { hosts, written: [plistFile], warnings };
}

runCli(import.meta.url, { name: 'apply-ios-config', platform: 'ios', apply });
