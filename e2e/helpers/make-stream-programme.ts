/**
 * Makes the stream tests' programme with the media tools (run by tsx: the tools are ES
 * modules, the test runner's helpers are not): `tsx make-stream-programme.ts DIR STEM SECONDS`.
 * Prints the MP4's and the master playlist's paths inside DIR as JSON.
 */
import path from 'node:path';
import { makeProgramme } from '../../scripts/media/samples';

async function main(): Promise<void> {
  const [dir, stem, seconds] = process.argv.slice(2);
  if (!dir || !stem || !(Number(seconds) > 0)) throw new Error('usage: DIR STEM SECONDS');
  const made = await makeProgramme(dir, { stem, label: '测试 · 流', seconds: Number(seconds) });
  const inside = (file: string) => path.relative(dir, file).split(path.sep).join('/');
  console.log(JSON.stringify({ mp4: inside(made.mp4), master: inside(made.master) }));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
