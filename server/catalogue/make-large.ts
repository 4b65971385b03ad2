/**
 * Writes a large catalogue for list-performance measurements; the output is not committed.
 *
 *   npx tsx server/catalogue/make-large.ts <out.json> [count=5000]
 *
 * Nine programmes in ten go to channel 1, the rest round the other channels. Programme n takes
 * the pictures and video of default programme ((n - 1) mod 200) + 1, so no new media is needed
 * (a picture therefore shows the default programme's name and id, not n).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkGeneratedCatalogue, type Catalogue, type CatalogueProgramme } from './make-catalogue';

const USAGE = 'usage: npx tsx server/catalogue/make-large.ts <out.json> [count=5000]';

export function buildLarge(base: Catalogue, count: number): Catalogue {
  const others = base.channels.slice(1).map((ch) => ch.id);
  const programmes = Array.from({ length: count }, (_, i): CatalogueProgramme => {
    const id = i + 1;
    const model = base.programmes[i % base.programmes.length];
    const round = Math.floor(i / base.programmes.length);
    return {
      ...model,
      id,
      // Nine digits, unique, and never a number.
      contid: String(700000000 + id),
      channel: id % 10 === 0 ? others[(id / 10) % others.length] : base.channels[0].id,
      name: round === 0 ? model.name : `${model.name}（${round + 1}）`,
    };
  });
  const names = programmes.map((p) => p.name);
  const large: Catalogue = {
    channels: base.channels,
    programmes,
    hot: base.hot.filter((id) => id <= count),
    featured: base.featured,
    hotKeywords: base.hotKeywords.filter((kw) => names.some((n) => n.includes(kw))),
  };
  if (large.hot.length === 0) large.hot = [1];
  checkGeneratedCatalogue(large);
  return large;
}

function main(args: string[]): number {
  const [out, countText = '5000', ...rest] = args;
  const count = Number(countText);
  if (!out || rest.length > 0 || !/^\d+$/.test(countText) || count < 1) {
    console.error(USAGE);
    return 2;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const base = JSON.parse(readFileSync(join(here, 'default.json'), 'utf8')) as Catalogue;
  const large = buildLarge(base, count);
  const file = resolve(out);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(large) + '\n');
  const inFirst = large.programmes.filter((p) => p.channel === base.channels[0].id).length;
  console.log(
    `wrote ${file}: ${count} programmes, ${inFirst} in channel ${base.channels[0].id}, media of the default catalogue`,
  );
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv.slice(2));
}
