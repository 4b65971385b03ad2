// `npm start`: installs the dependencies on a fresh clone (Node.js 24 among them: see
// node-runtime.mjs), builds the app when www/ is missing or stale, then starts the content server, the media host and the static app
// host. Options are passed on to the servers (see `npm start -- --help`). Ctrl-C stops
// everything.
import './require-node.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstalled } from './install.mjs';
import { runtimeLine } from './node-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const startedAt = performance.now();
const seconds = () => ((performance.now() - startedAt) / 1000).toFixed(1);

function run(command, commandArgs) {
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    child.on('error', (err) => {
      console.error(`cannot run ${command} ${commandArgs.join(' ')}: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

// `npm start` installed them already (its prestart); a direct start may find none.
ensureInstalled();
console.log(`Lumeto on ${runtimeLine()}`);

// The rest is TypeScript (the build rule, the servers); tsx compiles it in this process.
const { tsImport } = await import('tsx/esm/api');
const load = (file) => tsImport(pathToFileURL(path.join(root, file)).href, import.meta.url);

// Only the default app folder is built here; a chosen --app-dir is served as it is.
const servesDefaultApp = !args.some((a) => a === '--no-app' || a.startsWith('--app-dir'));
if (servesDefaultApp && !process.env.LUMETO_APP_DIR && !process.env.LUMETO_NO_APP) {
  const { staleReason } = await load('scripts/www-stale.ts');
  const reason = await staleReason(root);
  if (reason) {
    console.log(`${reason}: building the app with npm run build …`);
    const code = await run('npm', ['run', 'build']);
    if (code !== 0) {
      console.error(`\nThe app build failed (exit code ${code}); see the messages above.`);
      process.exit(1);
    }
    console.log(`Built the app in ${seconds()} s.`);
  }
}

// The sample catalogue's long programmes are made once, with ffmpeg, into the default media
// folder (git-ignored), while the servers already answer: everything else plays meanwhile.
const defaultMedia =
  !args.some((a) => a.startsWith('--media-dir') || a === '--mock') &&
  !process.env.LUMETO_MEDIA_DIR &&
  !process.env.LUMETO_MOCK;
const samples = defaultMedia ? await load('scripts/media/samples.ts') : undefined;

// The servers run in this process, so there is no child to manage.
const { runCli } = await load('server/cli.ts');
const code = await runCli(args, {
  onReady(servers) {
    const address = servers.appUrl ?? servers.contentUrl;
    console.log(`\nLumeto is running: open ${address}/`);
    console.log(`(ready in ${seconds()} s; press Ctrl-C to stop)`);
    // Stopping the servers stops ffmpeg too, and takes its half-made file away.
    const stop = new AbortController();
    for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => stop.abort());
    samples?.ensureSamples({ signal: stop.signal }).then(
      (outcome) => outcome === 'made' && console.log('The long sample programmes are ready.'),
      (err) =>
        stop.signal.aborted ||
        console.error(`The long sample programmes could not be made: ${err.message}`),
    );
  },
});
if (code !== undefined) process.exit(code);
