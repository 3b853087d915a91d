import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'data',
      'node_modules',
      'coverage',
      'playwright-report',
      'test-results',
      'dev-dist',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Screens and services speak only the contracts; adapters stay behind the seam.
    files: [
      'src/services/**',
      'src/screens/**',
      'src/widgets/**',
      'src/providers/**',
      'src/models/**',
      'src/lib/**',
      'src/reports/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/store/remote/*',
                '**/store/firebase/*',
                '**/server/*',
                'firebase/*',
                'firebase',
              ],
              message: 'Use the store and sign-in contracts, not an adapter.',
            },
          ],
        },
      ],
    },
  },
);
