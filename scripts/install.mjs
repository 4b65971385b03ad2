// Before `npm start` and `npm test` (package.json's prestart and pretest): a fresh clone, or a
// node_modules/ that lacks the pinned Node.js, gets exactly the lock file's dependencies with
// npm ci, Node.js 24 among them. This runs on whatever Node.js the machine has; the npm
// script after it finds the project's Node.js first on its PATH.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundledNode } from './node-runtime.mjs';

const root = new URL('..', import.meta.url);

function installedVersion(name) {
  try {
    const file = new URL(`node_modules/${name}/package.json`, root);
    return JSON.parse(readFileSync(file, 'utf8')).version;
  } catch {
    return undefined;
  }
}

/** Why node_modules/ must be installed again, or undefined when it is as the lock says. */
function reasonToInstall() {
  if (!existsSync(new URL('node_modules/.package-lock.json', root))) {
    return 'node_modules/ is missing';
  }
  const bundled = bundledNode();
  if (bundled && installedVersion(bundled.name) !== bundled.version) {
    return `node_modules/ lacks Node.js ${bundled.version} (${bundled.name})`;
  }
  return undefined;
}

/** Installs the dependencies when needed; ends the process when npm ci fails. */
export function ensureInstalled() {
  const reason = reasonToInstall();
  if (!reason) return;
  const startedAt = performance.now();
  const bundled = bundledNode();
  console.log(
    bundled
      ? `Lumeto runs on Node.js ${bundled.version} from the npm registry (${bundled.name}); this machine's own is ${process.version}.`
      : `Lumeto runs on this machine's Node.js, ${process.version} (the registry's is pinned only for Linux).`,
  );
  console.log(`${reason}: installing the dependencies with npm ci …`);
  const { status, error } = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: fileURLToPath(root),
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (status !== 0) {
    console.error(`\nnpm ci failed (${error ? error.message : `exit code ${status}`}); see above.`);
    process.exit(1);
  }
  console.log(
    `Installed the dependencies in ${((performance.now() - startedAt) / 1000).toFixed(1)} s.`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
