import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The tests beside a running npm start (scripts/beside-start.test.ts), after the build. */
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['scripts/beside-start.test.ts'],
  },
});
