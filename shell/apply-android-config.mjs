#!/usr/bin/env node
/**
 * Writes the Android shell's network security configuration: plain HTTP only to the
 * station's content server and media hosts named in shell/hosts.json, HTTPS everywhere
 * else. Run after `npx cap add android` (and again whenever hosts.json changes):
 *
 *   node shell/apply-android-config.mjs [--hosts shell/hosts.json] [--android android]
 *
 * It writes android/app/src/main/res/xml/network_security_config.xml from the template in
 * shell/android/ and points the manifest's <application> at it. Running it twice changes
 * nothing the second time.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { packagedPageWarnings, readHosts, runCli, SettingsError, SHELL_DIR } from './hosts.mjs';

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

export function apply({ hostsFile, projectDir }) {
  const main = path.join(projectDir, 'app', 'src', 'main');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestFile)) {
    throw new SettingsError(`${manifestFile} not found: run "npx cap add android" first`);
  }
  const hosts = readHosts(hostsFile);
  const xmlDir = path.join(main, 'res', 'xml');
  mkdirSync(xmlDir, { recursive: true });
  const configFile = path.join(xmlDir, 'network_security_config.xml');
  writeFileSync(configFile, renderConfig(readFileSync(TEMPLATE, 'utf8'), hosts));
  writeFileSync(manifestFile, patchManifest(readFileSync(manifestFile, 'utf8')));
  const warnings = packagedPageWarnings(path.join(main, 'assets', 'public', 'index.html'), hosts);
  return { hosts, written: [configFile, manifestFile], warnings };
}

runCli(import.meta.url, { name: 'apply-android-config', platform: 'android', apply });
