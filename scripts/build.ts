/**
 * `npm run build [-- ng build options]`: the production build, then the host page's
 * finishing step (scripts/host-page.ts) on wherever the build went. The builder's chunk
 * optimiser merges the start-up code into one file (an environment setting, not an
 * angular.json option).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { finishHostPage } from './host-page';

/** The folder that holds index.html after `ng build` with these options. */
export function builtPageDir(args: readonly string[], exists = existsSync): string {
  let out: string | undefined;
  args.forEach((arg, i) => {
    if (arg === '--output-path') out = args[i + 1];
    else if (arg.startsWith('--output-path=')) out = arg.slice('--output-path='.length);
  });
  if (out === undefined) return 'www';
  // A path given on the command line gets the builder's own browser/ folder below it.
  return exists(path.join(out, 'browser', 'index.html')) ? path.join(out, 'browser') : out;
}

function main(args: string[]): number {
  const ng = spawnSync('npx', ['ng', 'build', ...args], {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (ng.status !== 0) return ng.status ?? 1;
  finishHostPage(builtPageDir(args));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  process.exit(main(process.argv.slice(2)));
}
