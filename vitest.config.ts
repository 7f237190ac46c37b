import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: [
      'kiosk/src/**/*.test.{ts,tsx}',
      'console/src/**/*.test.{ts,tsx}',
      'server/src/**/*.test.ts',
      'server/test/**/*.test.ts',
    ],
    // The colour library's ESM build leaves the extensions off its imports, which only a bundler
    // resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
