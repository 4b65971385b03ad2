/**
 * Debian's WebKit tools for the WebKit end-to-end suite. Where to look lives once, in
 * find-webkit.sh, which `npm test` also runs to install them; here it only looks.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const FIND_WEBKIT_SCRIPT = path.join(__dirname, 'find-webkit.sh');

/** The WebDriver server, the browser it starts, and the X server they draw on. */
export interface WebKitTools {
  driver: string;
  browser: string;
  xvfb: string;
}

/** Something is missing; the message says how to install it. */
export class WebKitNotFound extends Error {}

export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitTools {
  let said: string;
  try {
    said = execFileSync('bash', [FIND_WEBKIT_SCRIPT, '--no-install'], {
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (err) {
    const why = String((err as { stderr?: unknown }).stderr ?? '').trim();
    throw new WebKitNotFound(why || `WebKit not found: ${(err as Error).message}`);
  }
  const tools = Object.fromEntries(
    said
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  ) as Partial<WebKitTools>;
  if (!tools.driver || !tools.browser || !tools.xvfb) {
    throw new WebKitNotFound(`find-webkit.sh said something unexpected:\n${said}`);
  }
  return tools as WebKitTools;
}
