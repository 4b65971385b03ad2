/**
 * Debian's Chromium for the end-to-end tests and the benchmark. The rule of where to look
 * lives once, in find-chromium.sh, which `npm test` also runs to install the browser;
 * here it only looks, and never downloads a browser.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const FIND_CHROMIUM_SCRIPT = path.join(__dirname, 'find-chromium.sh');

/** No usable Chromium; the message says how to install one or name it. */
export class ChromiumNotFound extends Error {}

/** The Chromium binary: CHROMIUM_PATH when set, else chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return execFileSync('bash', [FIND_CHROMIUM_SCRIPT, '--no-install'], {
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch (err) {
    const said = String((err as { stderr?: unknown }).stderr ?? '').trim();
    throw new ChromiumNotFound(said || `Chromium not found: ${(err as Error).message}`);
  }
}
