#!/usr/bin/env node
// `npm run bench`: runs bench/main.ts through tsx, on the Node.js that runs this file.
import '../scripts/require-node.mjs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

let tsx;
try {
  tsx = import.meta.resolve('tsx');
} catch {
  console.error('bench: tsx is missing; run npm install first');
  process.exit(2);
}
const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', tsx, main, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + 2 : 1));
});
