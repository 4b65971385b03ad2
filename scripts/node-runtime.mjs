// Which Node.js the project runs on. package.json's `engines.node` names the oldest major;
// its optionalDependencies pin Node.js's own binaries from the npm registry, one package a
// platform, so `npm ci` puts the project's Node.js at node_modules/.bin/node, which npm puts
// first on the PATH of every npm script. This file runs on any Node.js (it must speak to an
// old one), so it stays plain JavaScript.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The major of a version such as "v24.24.0" or "24.24.0" (NaN when it is none). */
export function majorOf(version) {
  const match = /^v?(\d+)\.\d+\.\d+/.exec(version);
  return match ? Number(match[1]) : NaN;
}

/** The oldest major an `engines.node` range of the form ">=24" lets in. */
export function requiredMajor(range) {
  const match = /^>=\s*(\d+)(\.\d+){0,2}$/.exec(range.trim());
  if (!match) throw new Error(`package.json engines.node "${range}" is not of the form >=N`);
  return Number(match[1]);
}

export const REQUIRED_MAJOR = requiredMajor(manifest.engines.node);

/** The registry's Node.js package that package.json pins for a platform, if any. */
export function bundledNode(platform = process.platform, arch = process.arch) {
  const name = `node-${platform}-${arch}`;
  const version = manifest.optionalDependencies?.[name];
  return version ? { name, version } : undefined;
}

/** Why a Node.js cannot run the project, or undefined when it can. */
export function nodeRefusal(
  version = process.version,
  execPath = process.execPath,
  platform = process.platform,
  arch = process.arch,
) {
  if (majorOf(version) >= REQUIRED_MAJOR) return undefined;
  const found = `Lumeto needs Node.js ${REQUIRED_MAJOR} or newer, and this is Node.js ${version} (${execPath}).`;
  const bundled = bundledNode(platform, arch);
  const remedy = bundled
    ? `Start it through npm (npm start, npm test, npm run server, ...): npm ci installs Node.js ${bundled.version} from the registry (${bundled.name}) and every npm script runs on it.`
    : `The registry's Node.js is pinned here only for Linux on x64 and arm64; on ${platform}-${arch} install Node.js ${REQUIRED_MAJOR} LTS (.nvmrc names it) and put it first on the PATH.`;
  return `${found}\n${remedy}`;
}

/** Ends the process with the reason when this Node.js is too old. */
export function requireNode() {
  const refusal = nodeRefusal();
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
}

/** The Node.js that runs this process, as the first line of a start names it. */
export function runtimeLine() {
  return `Node.js ${process.version} (${process.execPath})`;
}
