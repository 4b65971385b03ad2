/**
 * What both phone platforms' config writers share: reading shell/hosts.json, the one rule for
 * which addresses are accepted and which hosts may be reached over plain HTTP, the check of
 * the packaged host page, and the command line.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHELL_DIR = path.dirname(fileURLToPath(import.meta.url));

/** A bad setting or project: the writers stop with its message and exit code 1. */
export class SettingsError extends Error {}

/** A DNS name or an IPv4 address, as the URL parser normalises it (lower case, punycode). */
export const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The host of an http(s) address; throws SettingsError naming the setting otherwise. */
export function hostOf(value, setting) {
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

/** The links file that goes with a hosts file: shell/app-links.json beside shell/hosts.json. */
export function linksFileFor(hostsFile) {
  return path.join(path.dirname(hostsFile), 'app-links.json');
}

/** The plain-HTTP hosts of a hosts file. */
export function readHosts(hostsFile) {
  let settings;
  try {
    settings = JSON.parse(readFileSync(hostsFile, 'utf8'));
  } catch (error) {
    throw new SettingsError(`${hostsFile}: ${error.message}`);
  }
  return cleartextHosts(settings);
}

/**
 * A warning when the host page packaged into the shell (once `cap sync` has copied it) names
 * a plain-HTTP content server that the hosts do not list: the app could not reach it.
 */
export function packagedPageWarnings(pageFile, hosts) {
  if (!existsSync(pageFile)) return [];
  const meta = /<meta\b[^>]*\bname\s*=\s*"content-server"[^>]*>/i.exec(
    readFileSync(pageFile, 'utf8'),
  );
  const packaged = meta && /\bcontent\s*=\s*"([^"]*)"/i.exec(meta[0])?.[1];
  if (!packaged) return [];
  const { host, cleartext } = hostOf(packaged, 'the packaged host page');
  return cleartext && !hosts.includes(host)
    ? [
        `the packaged host page names the content server ${packaged}, which hosts.json does not list: ` +
          'the app will not reach it over plain HTTP',
      ]
    : [];
}

/**
 * Runs a writer from the command line: `--hosts FILE`, `--links FILE` and `--<platform> DIR`,
 * then `apply`, whose result lists the hosts, the link, the files written and any warnings.
 * A SettingsError ends with its message and exit code 1.
 */
export function runCli(moduleUrl, { name, platform, apply }) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  try {
    const options = {
      hostsFile: path.join(SHELL_DIR, 'hosts.json'),
      linksFile: path.join(SHELL_DIR, 'app-links.json'),
      projectDir: path.join(SHELL_DIR, '..', platform),
    };
    const flags = {
      '--hosts': 'hostsFile',
      '--links': 'linksFile',
      [`--${platform}`]: 'projectDir',
    };
    const argv = process.argv.slice(2);
    for (let i = 0; i < argv.length; i += 2) {
      const [flag, value] = [argv[i], argv[i + 1]];
      if (Object.hasOwn(flags, flag) && value !== undefined) {
        options[flags[flag]] = path.resolve(value);
      } else {
        throw new SettingsError(
          `unknown argument ${flag}; use --hosts FILE, --links FILE and --${platform} DIR`,
        );
      }
    }
    const result = apply(options);
    const list = result.hosts.length > 0 ? result.hosts.join(', ') : 'no host';
    console.log(`plain HTTP allowed only for: ${list}`);
    console.log(
      result.link
        ? `links open the app for: https://${result.link.host}${result.link.path}`
        : 'no links open the app (shell/app-links.json names no web address)',
    );
    for (const file of result.written) console.log(`wrote ${path.relative(process.cwd(), file)}`);
    for (const warning of result.warnings) console.warn(`warning: ${warning}`);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${name}: ${error.message}`);
    process.exitCode = 1;
  }
}
