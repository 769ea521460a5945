/*
 * Lints the server's TypeScript folders with the shared typed rules, rooted here, and skips dist/.
 */
import { fileURLToPath } from 'node:url';

import { typedTypeScript } from '../eslint.base.mjs';

export default [
  { ignores: ['dist/'] },
  typedTypeScript({
    files: ['src/**/*.ts', 'console/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rootDir: fileURLToPath(new URL('.', import.meta.url)),
  }),
];
