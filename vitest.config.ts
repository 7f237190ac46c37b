import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: [
      'kiosk/src/**/*.test.{ts,tsx}',
      'server/src/**/*.test.ts',
      'server/test/**/*.test.ts',
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
