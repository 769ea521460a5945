import { fileURLToPath } from 'node:url';

import { typedTypeScript } from './eslint.base.mjs';

// The scripts and the end-to-end tests at the root; each workspace lints itself.
export default [
  { ignores: ['mobile/', 'server/', 'wire/', 'node_modules/', 'data/', 'e2e-shots/'] },
  typedTypeScript({
    files: ['scripts/**/*.ts', 'e2e/**/*.ts'],
    rootDir: fileURLToPath(new URL('.', import.meta.url)),
    project: './tsconfig.tools.json',
  }),
];
