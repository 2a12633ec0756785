// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const appFolders = ['Pages', 'Components', 'Essentials', 'Resources', 'Repo', 'Models', 'Helper', 'platform'];

/**
 * Forbids imports of the named app folders (the architecture's arrows point one way).
 * @param {string[]} folders
 */
const noImportsOf = (folders) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: folders.map((folder) => ({
        group: [`**/${folder}/**`, `**/${folder}`],
        message: `This layer must not depend on ${folder}/.`,
      })),
    },
  ],
});

/**
 * Entries apply in order, and for a file matched by several the last setting of a rule wins, so
 * the shared rules come first and the narrower ones after. Options are replaced, not merged: a
 * file matched by two `noImportsOf` entries would keep only the later list, which is why each
 * layer has one entry with its full list. An entry holding nothing but `ignores` excludes files
 * from linting altogether, while `ignores` next to `files` only narrows that entry. Plain scripts
 * turn off the type-checked rules, so that entry must follow the recommended sets.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/output/**', 'app/android/**', '**/dev-dist/**', 'app/public/*.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['*.js', '**/scripts/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}', 'app/gallery/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}', 'console/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The app's layers: Pages -> Components -> Essentials -> Resources; Repo -> Helper/api_config -> platform.
  { files: ['app/src/Resources/**'], rules: noImportsOf(['Pages', 'Components', 'Essentials', 'Repo', 'Helper', 'Models']) },
  { files: ['app/src/Essentials/**'], rules: noImportsOf(['Pages', 'Components', 'Repo', 'Helper']) },
  { files: ['app/src/Components/**'], rules: noImportsOf(['Pages', 'Helper']) },
  { files: ['app/src/Models/**'], rules: noImportsOf(['Pages', 'Components', 'Essentials', 'Repo', 'Helper', 'platform']) },
  { files: ['app/src/Repo/**'], rules: noImportsOf(['Pages', 'Components', 'Essentials']) },
  { files: ['app/src/Helper/api_config*'], rules: noImportsOf(['Pages', 'Components', 'Essentials', 'Repo']) },
  { files: ['app/src/platform/**'], rules: noImportsOf(appFolders.filter((f) => f !== 'platform')) },
  // The console: pages -> components -> lib; only its API client touches the network.
  { files: ['console/src/lib/**'], rules: noImportsOf(['pages', 'components']) },
  { files: ['console/src/components/**'], rules: noImportsOf(['pages']) },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/api/client.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Go through console/src/api/client.ts.' },
        { name: 'XMLHttpRequest', message: 'Go through console/src/api/client.ts.' },
      ],
    },
  },
  {
    // Only the API client, the update check and the platform layer may touch the network.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/Helper/api_config*', 'app/src/Repo/settings_repo*', 'app/src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Go through apiCallBack.' },
        { name: 'XMLHttpRequest', message: 'Go through apiCallBack.' },
      ],
    },
  },
);
