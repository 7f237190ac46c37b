import { defineConfig } from 'vite';
import { checkBaseUrl } from './src/core/base-url.ts';
import type { KioskBuildSettings } from './src/build-settings.ts';

function readBuildSettings(env: NodeJS.ProcessEnv): KioskBuildSettings {
  const apiBaseUrl = env.KIOSK_API_BASE_URL ?? '';
  if (apiBaseUrl !== '') checkBaseUrl(apiBaseUrl);
  const timeout = env.KIOSK_REQUEST_TIMEOUT_MS ?? '15000';
  if (!/^[1-9]\d*$/.test(timeout)) {
    throw new Error(`KIOSK_REQUEST_TIMEOUT_MS must be a positive whole number of ms: ${timeout}`);
  }
  return {
    apiBaseUrl,
    buildNumber: env.KIOSK_BUILD_NUMBER ?? '1',
    requestTimeoutMs: Number(timeout),
  };
}

export default defineConfig({
  define: {
    __KIOSK_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env)),
  },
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
