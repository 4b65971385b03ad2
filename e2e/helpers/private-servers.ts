/**
 * A content server and media host of each worker alone, for the faults that only a server
 * can make (stall, cut, ignore Range). Suites that use them take `test` from here.
 */
import { expect, test as base } from '@playwright/test';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** A content server and media host of this worker alone, with test control on. */
export interface PrivateServers {
  contentUrl: string;
  mediaUrl: string;
  /** Replaces the media host's fault rules (see server/README.md). */
  setMediaFaults(rules: unknown[]): Promise<void>;
}

async function startPrivateServers(): Promise<PrivateServers & { stop(): Promise<void> }> {
  const root = join(__dirname, '..', '..');
  // On this process's Node.js (the server refuses an old one).
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--host',
      '127.0.0.1',
      '--content-port',
      '0',
      '--media-port',
      '0',
      '--no-app',
      '--mock',
      '--no-metrics',
      '--test-control',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const addresses = await new Promise<Record<string, string>>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const content = /content server: (http:\/\/[^\s"]+)/.exec(out)?.[1];
      const media = /media host: (http:\/\/[^\s"]+)/.exec(out)?.[1];
      if (content && media) resolve({ content, media });
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`private servers exited with ${code}: ${err}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    contentUrl: addresses['content']!,
    mediaUrl: addresses['media']!,
    async setMediaFaults(rules) {
      const res = await fetch(`${addresses['media']}/__control/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(rules),
      });
      expect(res.status, await res.text()).toBe(200);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `test` with `privateServers`, started once per worker on first use. */
export const test = base.extend<object, { privateServers: PrivateServers }>({
  privateServers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = await startPrivateServers();
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker' },
  ],
});
export { expect };
