import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The theme colour is written once for the styles; the page and the manifest must match it. */
describe('the theme colour', () => {
  const root = join(process.cwd(), 'src');
  const scss = readFileSync(join(root, 'theme', '_colour.scss'), 'utf8');
  const theme = /^\$theme: (#[0-9a-f]{6});$/m.exec(scss)?.[1];

  it('is the host page theme-color and the web manifest theme and background colour', () => {
    expect(theme).toMatch(/^#[0-9a-f]{6}$/);
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1]).toBe(theme);
    // The first frame's bar, drawn by the page's own style before any sheet has arrived.
    expect(/--ion-color-primary, (#[0-9a-f]{6})\)/.exec(page)?.[1]).toBe(theme);
    const manifest = JSON.parse(readFileSync(join(root, 'manifest.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(manifest['theme_color']).toBe(theme);
    expect(manifest['background_color']).toBe(theme);
  });

  it('is written nowhere else in the styles and scripts', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.(scss|ts)$/.test(entry.name) && !file.endsWith('_colour.scss')) {
          if (readFileSync(file, 'utf8').toLowerCase().includes(theme!)) offenders.push(file);
        }
      }
    };
    walk(root);
    expect(offenders.filter((f) => !f.endsWith('colour.test.ts'))).toEqual([]);
  });
});
