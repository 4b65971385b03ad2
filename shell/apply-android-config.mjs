#!/usr/bin/env node
/**
 * Writes the Android shell's network security configuration: plain HTTP only to the
 * station's content server and media hosts named in shell/hosts.json, HTTPS everywhere
 * else; and its App Links for the station's web address in shell/app-links.json. Run after
 * `npx cap add android` (and again whenever either file changes):
 *
 *   node shell/apply-android-config.mjs [--hosts shell/hosts.json] [--links shell/app-links.json] [--android android]
 *
 * It writes android/app/src/main/res/xml/network_security_config.xml from the template in
 * shell/android/, points the manifest's <application> at it, and gives the main activity
 * one verified intent filter for the web address (none when the address is empty). Running
 * it twice changes nothing the second time.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readWebLink } from './app-links.mjs';
import {
  linksFileFor,
  packagedPageWarnings,
  readHosts,
  runCli,
  SettingsError,
  SHELL_DIR,
} from './hosts.mjs';

const TEMPLATE = path.join(SHELL_DIR, 'android', 'network_security_config.xml');
const PLACEHOLDER = '<!-- @CLEARTEXT_DOMAINS@ -->';
const CONFIG_REF = '@xml/network_security_config';

/** The configuration file for these hosts; without any, the domain block is left out. */
export function renderConfig(template, hosts) {
  if (!template.includes(PLACEHOLDER)) {
    throw new SettingsError(`the template has no ${PLACEHOLDER}`);
  }
  if (hosts.length === 0) {
    return template.replace(/\n[ \t]*<domain-config[\s\S]*?<\/domain-config>/, '');
  }
  const indent = /([ \t]*)<!-- @CLEARTEXT_DOMAINS@ -->/.exec(template)[1];
  const lines = hosts.map((host) => `<domain includeSubdomains="false">${host}</domain>`);
  return template.replace(PLACEHOLDER, lines.join(`\n${indent}`));
}

/**
 * Points the manifest's <application> at the configuration and drops a blanket
 * android:usesCleartextTraffic, which would otherwise suggest every host is allowed.
 */
export function patchManifest(manifest) {
  const open = /<application\b[^>]*>/.exec(manifest);
  if (!open) throw new SettingsError('AndroidManifest.xml has no <application> element');
  let tag = open[0].replace(/\s+android:usesCleartextTraffic\s*=\s*"[^"]*"/, '');
  const ref = /android:networkSecurityConfig\s*=\s*"[^"]*"/;
  tag = ref.test(tag)
    ? tag.replace(ref, `android:networkSecurityConfig="${CONFIG_REF}"`)
    : tag.replace(
        /^<application\b/,
        `<application\n        android:networkSecurityConfig="${CONFIG_REF}"`,
      );
  return manifest.slice(0, open.index) + tag + manifest.slice(open.index + open[0].length);
}

function escapeXml(text) {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** Marks the intent filter this writer owns, so that a second run replaces it. */
const LINKS_MARK = '<!-- App Links: written by shell/apply-android-config.mjs -->';

/**
 * The manifest with the main activity's App Links intent filter for `link` (host and path),
 * in place of the one written before; without a link, with none.
 */
export function patchAppLinks(manifest, link) {
  const mark = LINKS_MARK.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const cleaned = manifest.replace(
    new RegExp(`\\n[ \\t]*${mark}\\s*<intent-filter\\b[\\s\\S]*?</intent-filter>\\n`),
    '',
  );
  if (!link) return cleaned;
  const activity = [...cleaned.matchAll(/<activity\b[\s\S]*?<\/activity>/g)].find((m) =>
    m[0].includes('android.intent.action.MAIN'),
  );
  if (!activity) throw new SettingsError('AndroidManifest.xml has no main <activity>');
  const close = activity.index + activity[0].lastIndexOf('</activity>');
  const lineStart = cleaned.lastIndexOf('\n', close) + 1;
  const indent = /^[ \t]*/.exec(cleaned.slice(lineStart))[0] + '    ';
  const pathRule = link.path === '/' ? '' : ` android:pathPrefix="${escapeXml(link.path)}"`;
  const filter = [
    LINKS_MARK,
    '<intent-filter android:autoVerify="true">',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    `    <data android:scheme="https" android:host="${link.host}"${pathRule} />`,
    '</intent-filter>',
  ]
    .map((line) => indent + line)
    .join('\n');
  return `${cleaned.slice(0, lineStart)}${filter}\n\n${cleaned.slice(lineStart)}`;
}

export function apply({ hostsFile, linksFile = linksFileFor(hostsFile), projectDir }) {
  const main = path.join(projectDir, 'app', 'src', 'main');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestFile)) {
    throw new SettingsError(`${manifestFile} not found: run "npx cap add android" first`);
  }
  const hosts = readHosts(hostsFile);
  const link = readWebLink(linksFile);
  const xmlDir = path.join(main, 'res', 'xml');
  mkdirSync(xmlDir, { recursive: true });
  const configFile = path.join(xmlDir, 'network_security_config.xml');
  writeFileSync(configFile, renderConfig(readFileSync(TEMPLATE, 'utf8'), hosts));
  writeFileSync(
    manifestFile,
    patchAppLinks(patchManifest(readFileSync(manifestFile, 'utf8')), link),
  );
  const warnings = packagedPageWarnings(path.join(main, 'assets', 'public', 'index.html'), hosts);
  return { hosts, link, written: [configFile, manifestFile], warnings };
}

runCli(import.meta.url, { name: 'apply-android-config', platform: 'android', apply });
