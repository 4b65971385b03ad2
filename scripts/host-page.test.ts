/*
 * Checks the page rewrite and the choice of output folder without a build or a file: the page is a
 * string and the existence check is passed in. Importing ./build starts nothing, since its main
 * runs only when that file is the script being run.
 */
import { describe, expect, it } from 'vitest';
import { builtPageDir } from './build';
import { sheetsAfterRoot } from './host-page';

const BUILT = `<!doctype html>
<html>
  <head>
    <style>app-root:empty{display:block}</style>
    <script src="assets/prefetch.js" defer=""></script>
  <link rel="stylesheet" href="styles-AW6LHJAM.css"></head>
  <body>
    <app-root></app-root>
  <script src="main-OVZKE5SX.js" type="module"></script></body>
</html>
`;

describe('sheetsAfterRoot', () => {
  it('moves the head sheet after the root element, before the app script', () => {
    const out = sheetsAfterRoot(BUILT);
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('<style>app-root:empty');
    const root = out.indexOf('<app-root></app-root>');
    const sheet = out.indexOf('<link rel="stylesheet" href="styles-AW6LHJAM.css">');
    const script = out.indexOf('<script src="main-');
    // indexOf gives -1 for a missing piece, so a lost sheet fails the first comparison and a lost
    // script the second.
    expect(root).toBeLessThan(sheet);
    expect(sheet).toBeLessThan(script);
    // The parser waits at the sheet: the head names the script ahead.
    expect(head).toContain('<link rel="modulepreload" href="main-OVZKE5SX.js">');
  });

  // After the first run the head holds no sheet, so the page is returned before a second
  // modulepreload could be added.
  it('leaves a page alone on a second run', () => {
    const once = sheetsAfterRoot(BUILT);
    expect(sheetsAfterRoot(once)).toBe(once);
  });

  it('refuses a page without the root element', () => {
    expect(() => sheetsAfterRoot(BUILT.replace('<app-root></app-root>', ''))).toThrow(/app-root/);
  });
});

describe('builtPageDir', () => {
  // `exists` stands for browser/index.html being there: '/tmp/e2e' with true gives
  // '/tmp/e2e/browser'. Without an output path, 'www' is returned before it is asked.
  it.each([
    { args: [], exists: false, dir: 'www' },
    { args: ['--output-path', '/tmp/e2e'], exists: true, dir: '/tmp/e2e/browser' },
    { args: ['--output-path=/tmp/e2e'], exists: true, dir: '/tmp/e2e/browser' },
    { args: ['--output-path', '/tmp/flat'], exists: false, dir: '/tmp/flat' },
  ])('$args -> $dir', ({ args, exists, dir }) => {
    expect(builtPageDir(args, () => exists)).toBe(dir);
  });
});
