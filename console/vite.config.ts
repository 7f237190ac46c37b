import { defineConfig } from 'vite';

// The attendance server serves this build under /console/ and answers every unknown path below it
// with index.html, so the pages' own addresses survive a reload.
export default defineConfig({
  base: '/console/',
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  resolve: {
    alias: { react: 'preact/compat', 'react-dom': 'preact/compat' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
