import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Floors: each folder imports only the ones below it (main → screens → widgets, services, legal →
// toolkit, models → platform → contracts), so the lower ones read, test and move without the upper.
const floor = (files, regex, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
});

/** A relative import of one of app/src's folders, from any depth below a sibling folder. */
const appFolders = (...folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'firebase/functions/lib/**',
      'android/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  floor(
    ['app/src/toolkit/**'],
    appFolders('screens', 'widgets', 'services', 'legal', 'App', 'main'),
    'The toolkit knows no page: it stands on platform and contracts only.',
  ),
  floor(
    ['app/src/models/**'],
    appFolders('screens', 'widgets', 'services', 'legal', 'App', 'main'),
    'Models stand on platform and contracts only.',
  ),
  floor(
    ['app/src/platform/**'],
    appFolders('screens', 'widgets', 'services', 'legal', 'toolkit', 'models', 'App', 'main'),
    'The platform stands on contracts only.',
  ),
  floor(
    ['contracts/**'],
    '^(@ondrel/(app|server|e2e)|(\\.\\./)+(app|server|e2e))(/|$)',
    'Contracts stand on nothing: the app and the server import them, not the other way round.',
  ),
);
