/**
 * The station's web address, from which both phone platforms' config writers make the
 * app's links: Android App Links and iOS universal links, so that a link to a programme
 * (`https://tv.station.example/?programme=5`) opens the app on it. The one setting lives in
 * shell/app-links.json, next to shell/hosts.json.
 */
import { existsSync, readFileSync } from 'node:fs';
import { HOST_NAME, SettingsError } from './hosts.mjs';

/**
 * The web address's host and path ("/" for the site's root, else without a trailing slash,
 * so that "/watch" also takes "/watch?programme=5"), or null when the setting is empty;
 * throws SettingsError for an address that cannot carry verified links.
 */
export function webLinkOf(value) {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError('webAddress: expected an address such as "https://tv.station.example"');
  }
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new SettingsError(`webAddress: not an absolute address: ${JSON.stringify(value)}`);
  }
  // Both platforms verify a link's site over HTTPS, and only there.
  if (url.protocol !== 'https:') {
    throw new SettingsError(`webAddress: must be an https:// address, not ${url.protocol}`);
  }
  if (url.username || url.password) {
    throw new SettingsError('webAddress: must not hold a user name or password');
  }
  if (url.port) {
    throw new SettingsError('webAddress: links are verified on the standard port only');
  }
  if (!HOST_NAME.test(url.hostname) || /^[\d.]+$/.test(url.hostname)) {
    throw new SettingsError(
      `webAddress: ${JSON.stringify(url.hostname)} is not a host name (links need one, not an IP address)`,
    );
  }
  if (url.search || url.hash) {
    throw new SettingsError('webAddress: the app\'s address, without a query or "#"');
  }
  return { host: url.hostname, path: url.pathname.replace(/(.)\/+$/, '$1') };
}

/** The web link of a links file; a missing file means no links. */
export function readWebLink(linksFile) {
  if (!existsSync(linksFile)) return null;
  let settings;
  try {
    settings = JSON.parse(readFileSync(linksFile, 'utf8'));
  } catch (error) {
    throw new SettingsError(`${linksFile}: ${error.message}`);
  }
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new SettingsError('app-links.json: expected an object with "webAddress"');
  }
  return webLinkOf(settings.webAddress);
}
