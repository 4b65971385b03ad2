/** The catalogue of the list figure: the default one, grown so that its first channel has about a thousand programmes. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Catalogue } from '../../server/catalogue/make-catalogue';
import { buildLarge } from '../../server/catalogue/make-large';
import { ROOT } from './setup';

/** Nine in ten go to the first channel: 1,008 rows there. */
export const LARGE_PROGRAMMES = 1120;

export function largeCatalogue(count: number): Catalogue {
  const base = JSON.parse(
    readFileSync(path.join(ROOT, 'server', 'catalogue', 'default.json'), 'utf8'),
  ) as Catalogue;
  return buildLarge(base, count);
}
