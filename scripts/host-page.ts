/**
 * After `ng build`: the host page's style sheet moves from the head to just after the root
 * element. A sheet in the head holds the first frame back until it has arrived; after the
 * root element it holds back only what follows it, the app's script, so the first frame is
 * drawn from the host page's own inline style while the sheet and the script load. A sheet
 * in the body also stops the parser, so the browser would find the app's script only once
 * the sheet is in: the head names the script ahead (`modulepreload`).
 *
 *   npx tsx scripts/host-page.ts [www]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SHEET = /[ \t]*<link rel="stylesheet" href="[^"]+\.css"[^>]*>\n?/g;
const ROOT_ELEMENT = '<app-root></app-root>';
const MODULE_SCRIPT = /<script src="([^"]+\.js)" type="module"><\/script>/g;

/** The host page with its style sheets after the root element; an error if there is none. */
export function sheetsAfterRoot(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const sheets = head.match(SHEET) ?? [];
  const at = html.indexOf(ROOT_ELEMENT);
  if (at < 0) throw new Error(`the host page has no ${ROOT_ELEMENT}`);
  if (sheets.length === 0) {
    // Already moved (a second run) or a build without a sheet: nothing to do.
    return html;
  }
  let rest = head;
  for (const sheet of sheets) rest = rest.replace(sheet, '');
  const body = html.slice(head.length);
  const hints = [...body.matchAll(MODULE_SCRIPT)]
    .map((m) => `  <link rel="modulepreload" href="${m[1]}">\n`)
    .filter((hint) => !rest.includes(hint.trim()))
    .join('');
  const links = sheets.map((s) => `\n    ${s.trim()}`).join('');
  return rest + hints + body.replace(ROOT_ELEMENT, ROOT_ELEMENT + links);
}

/** Rewrites `dir`/index.html in place. */
export function finishHostPage(dir: string): void {
  const file = path.join(path.resolve(dir), 'index.html');
  writeFileSync(file, sheetsAfterRoot(readFileSync(file, 'utf8')));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  finishHostPage(process.argv[2] ?? 'www');
}
