// The lint rules every TypeScript workspace shares: typescript-eslint's
// recommended set, type-aware, so that a promise fired and forgotten is caught.
import tsParser from '@typescript-eslint/parser';
import tsPlugin from '@typescript-eslint/eslint-plugin';

/** node:test runs what these register; their promises are its own. */
export const floatingPromises = [
  'error',
  {
    allowForKnownSafeCalls: [
      { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
    ],
  },
];

/**
 * One flat-config entry for `files`, typed through the tsconfig nearest each
 * file (or `project` when given), relative to `rootDir`.
 */
export function typedTypeScript({ files, rootDir, project }) {
  return {
    files,
    languageOptions: {
      parser: tsParser,
      parserOptions: {
        sourceType: 'module',
        ...(project === undefined ? { projectService: true } : { project }),
        tsconfigRootDir: rootDir,
      },
    },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      ...tsPlugin.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': floatingPromises,
    },
  };
}
