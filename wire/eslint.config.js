/*
 * Applies the shared typed TypeScript rules to this package's sources.
 */
import { fileURLToPath } from 'node:url';

import { typedTypeScript } from '../eslint.base.mjs';

export default [
  typedTypeScript({
    files: ['src/**/*.ts'],
    rootDir: fileURLToPath(new URL('.', import.meta.url)),
  }),
];
