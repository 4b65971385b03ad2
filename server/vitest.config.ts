import '../scripts/require-node.mjs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    // The tools' tests under scripts/ run on node beside the servers'.
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Needs a built app; scripts/test.sh runs it after the build, with its own config.
    exclude: ['**/node_modules/**', 'scripts/beside-start.test.ts'],
    // Generous: the suite shares its machine with builds and browsers.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
