const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'dist-preview/*', '.expo/*'],
  },
  {
    // Type-aware: a promise fired and forgotten must say so with `void`.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['scripts/**/*.{js,mjs,ts}', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Jest module factories and bundled pictures are reached through require().
    files: ['test/**/*.{ts,tsx,js}', 'src/widgets/icons.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
