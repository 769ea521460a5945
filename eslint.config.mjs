import { fileURLToPath } from 'node:url';

import tsParser from '@typescript-eslint/parser';
import tsPlugin from '@typescript-eslint/eslint-plugin';

// The scripts and the end-to-end tests at the root; each workspace lints itself.
export default [
  { ignores: ['mobile/', 'server/', 'wire/', 'node_modules/', 'data/', 'e2e-shots/'] },
  {
    files: ['scripts/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: {
      parser: tsParser,
      // Type-aware, so that a promise fired and forgotten is caught.
      parserOptions: {
        sourceType: 'module',
        project: './tsconfig.tools.json',
        tsconfigRootDir: fileURLToPath(new URL('.', import.meta.url)),
      },
    },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what these register; their promises are its own.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
    },
  },
];
