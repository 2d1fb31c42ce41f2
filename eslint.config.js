/*
 * Sets the project's lint rules and uses import bans to keep its layers apart. The shared
 * recommended rules come first, then a block for the whole project, then blocks for single
 * folders. Where several blocks match a file, the last one to set a rule replaces its options
 * instead of adding to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitorImports = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
      message: 'Only src/platform/ talks to Capacitor.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', capacitorImports],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...capacitorImports.patterns,
            {
              group: ['**/app/**', '**/features/**', '**/ui/**', 'react', 'react-dom'],
              message: 'core never imports the app, screens, UI or React.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/controller/**', 'src/app/tavo_app_controller.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...capacitorImports.patterns,
            {
              group: ['react', 'react-dom', '**/features/**', '**/ui/**'],
              message: 'The controller never imports React or screens.',
            },
          ],
        },
      ],
    },
  },
);
