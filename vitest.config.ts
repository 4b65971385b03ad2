import './scripts/require-node.mjs';
import { defineConfig } from 'vitest/config';

// Loaded by `ng test` beside the builder's own settings. Ionic's packages use
// directory imports that Node's ES module loader refuses, so Vitest must bundle them.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
