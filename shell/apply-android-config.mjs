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
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TEMPLATE = path.join(HERE, 'android', 'network_security_config.xml');
const PLACEHOLDER = '<!-- @CLEARTEXT_DOMAINS@ -->';
const CONFIG_REF = '@xml/network_security_config';

class SettingsError extends Error {}

/** A DNS name or an IPv4 address, as the URL parser normalises it (lower case, punycode). */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The host of an http(s) address; throws SettingsError naming the setting otherwise. */
function hostOf(value, setting) {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError(`${setting}: expected an address such as "http://media.example.tv"`);
  }
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new SettingsError(`${setting}: not an absolute address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(
      `${setting}: must be an http:// or https:// address, not ${url.protocol}`,
    );
  }
  if (url.username || url.password) {
    throw new SettingsError(`${setting}: must not hold a user name or password`);
  }
  if (!HOST_NAME.test(url.hostname)) {
    throw new SettingsError(
      `${setting}: ${JSON.stringify(url.hostname)} is not a host name or IPv4 address`,
    );
  }
  return { host: url.hostname, cleartext: url.protocol === 'http:' };
}

/** The hosts that may be reached over plain HTTP, in settings order, without repeats. */
export function cleartextHosts(settings) {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new SettingsError('hosts.json: expected an object with "contentServer" and "mediaHosts"');
  }
  const media = settings.mediaHosts ?? [];
  if (!Array.isArray(media)) {
    throw new SettingsError('mediaHosts: expected a list of addresses');
  }
  const all = [
    hostOf(settings.contentServer, 'contentServer'),
    ...media.map((value, i) => hostOf(value, `mediaHosts[${i}]`)),
  ];
  return [...new Set(all.filter((h) => h.cleartext).map((h) => h.host))];
}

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

/** The content server address that the packaged host page names, if the web assets are copied. */
function packagedContentServer(androidDir) {
  const page = path.join(androidDir, 'app', 'src', 'main', 'assets', 'public', 'index.html');
  if (!existsSync(page)) return undefined;
  const meta = /<meta\b[^>]*\bname\s*=\s*"content-server"[^>]*>/i.exec(readFileSync(page, 'utf8'));
  return meta && /\bcontent\s*=\s*"([^"]*)"/i.exec(meta[0])?.[1];
}

export function apply({ hostsFile, androidDir }) {
  const manifestFile = path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(manifestFile)) {
    throw new SettingsError(`${manifestFile} not found: run "npx cap add android" first`);
  }
  let settings;
  try {
    settings = JSON.parse(readFileSync(hostsFile, 'utf8'));
  } catch (error) {
    throw new SettingsError(`${hostsFile}: ${error.message}`);
  }
  const hosts = cleartextHosts(settings);
  const xmlDir = path.join(androidDir, 'app', 'src', 'main', 'res', 'xml');
  mkdirSync(xmlDir, { recursive: true });
  const configFile = path.join(xmlDir, 'network_security_config.xml');
  writeFileSync(configFile, renderConfig(readFileSync(TEMPLATE, 'utf8'), hosts));
  writeFileSync(manifestFile, patchManifest(readFileSync(manifestFile, 'utf8')));

  const warnings = [];
  const packaged = packagedContentServer(androidDir);
  if (packaged) {
    const { host, cleartext } = hostOf(packaged, 'the packaged host page');
    if (cleartext && !hosts.includes(host)) {
      warnings.push(
        `the packaged host page names the content server ${packaged}, which hosts.json does not list: ` +
          'the app will not reach it over plain HTTP',
      );
    }
  }
  return { configFile, manifestFile, hosts, warnings };
}

function parseArgs(argv) {
  const options = {
    hostsFile: path.join(HERE, 'hosts.json'),
    androidDir: path.join(HERE, '..', 'android'),
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === '--hosts' || flag === '--android') && value !== undefined) {
      options[flag === '--hosts' ? 'hostsFile' : 'androidDir'] = path.resolve(value);
      i++;
    } else {
      throw new SettingsError(`unknown argument ${flag}; use --hosts FILE and --android DIR`);
    }
  }
  return options;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const result = apply(parseArgs(process.argv.slice(2)));
    const list = result.hosts.length > 0 ? result.hosts.join(', ') : 'no host';
    console.log(`plain HTTP allowed only for: ${list}`);
    console.log(`wrote ${path.relative(process.cwd(), result.configFile)}`);
    console.log(`updated ${path.relative(process.cwd(), result.manifestFile)}`);
    for (const warning of result.warnings) console.warn(`warning: ${warning}`);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`apply-android-config: ${error.message}`);
    process.exitCode = 1;
  }
}
