import { fileURLToPath } from 'node:url';

import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';

import { floatingPromises } from '../eslint.base.mjs';

export default defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'dist-preview/*', '.expo/*'],
  },
  {
    // Type-aware: a promise fired and forgotten must say so with `void`.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: fileURLToPath(new URL('.', import.meta.url)),
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': floatingPromises },
  },
  {
    files: ['scripts/**/*.{js,mjs,ts}', '*.config.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    // Jest module factories and bundled pictures are reached through require().
    files: ['test/**/*.{ts,tsx,js}', 'src/widgets/icons.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
