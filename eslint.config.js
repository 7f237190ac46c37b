/*
 * Lint rules for the whole workspace, as a flat list in which a later entry overrides an earlier
 * one for the files both match. Strict type-aware rules come first as the base, and the entries
 * after them tighten the cores, relax the tests and exempt the plain scripts.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, so it excludes those paths from linting altogether;
 * beside files, as in the cores' entry, ignores only narrows that one entry. The entry with
 * disableTypeChecked has to stay after the strict set, or the type-aware rules would be switched
 * on again for the scripts.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js', 'vitest.config.ts', 'scripts/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The cores run under tests with fake services: every platform call goes through a port.
    files: ['kiosk/src/core/**/*.ts', 'console/src/core/**/*.ts'],
    ignores: [
      'kiosk/src/core/**/*.test.ts',
      'kiosk/src/core/testing/**',
      'console/src/core/**/*.test.ts',
      'console/src/core/testing/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'fetch',
        'localStorage',
        'sessionStorage',
        'indexedDB',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'performance',
        'EventSource',
        'location',
        'history',
        'btoa',
        'atob',
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['eslint.config.js', 'scripts/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
);
