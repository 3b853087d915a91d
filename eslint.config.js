import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const root = fileURLToPath(new URL('.', import.meta.url));

/** One import-boundary zone: files under `target` may not import from `from`. */
const zone = (target, from, message, severity = 'error') => ({
  'import-x/no-restricted-paths': [
    severity,
    { basePath: root, zones: [{ target, from, message }] },
  ],
});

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
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Type-only imports do not count: they vanish from the built code.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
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
      'src/books/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Both the adapters' own files and their index ('../store/remote').
              group: [
                '**/store/remote',
                '**/store/remote/**',
                '**/store/firebase',
                '**/store/firebase/**',
                '**/store/firestore',
                '**/store/firestore/**',
                '**/store/kit',
                '**/store/kit/**',
                '**/server',
                '**/server/**',
                'firebase/*',
                'firebase',
              ],
              message: 'Use the store and sign-in contracts, not an adapter.',
            },
          ],
        },
      ],
      // The same by resolved path, whatever the import's spelling.
      ...zone(
        'src',
        [
          'src/store/remote',
          'src/store/firebase',
          'src/store/firestore',
          'src/store/kit',
          'server',
        ],
        'Use the store and sign-in contracts, not an adapter.',
      ),
    },
  },
  {
    // The money rules stand below everything that runs them: they read and write through the
    // contracts only. Their tests may stand a store up beside them.
    files: ['src/books/**'],
    ignores: ['**/*.test.ts'],
    rules: zone(
      'src/books',
      [
        'src/services',
        'src/providers',
        'src/screens',
        'src/widgets',
        'src/outbox',
        'src/reports',
        'src/store/remote',
        'src/store/firebase',
        'src/store/firestore',
        'src/store/kit',
        'src/store/device',
        'server',
      ],
      'src/books/ holds the money rules over the store contract: it imports no service, provider, screen, outbox or adapter.',
    ),
  },
  {
    // Nothing imports a screen except the screens' own stack.
    files: ['src/widgets/**', 'src/providers/**'],
    rules: zone(
      ['src/widgets', 'src/providers'],
      'src/screens',
      'Widgets and providers serve the screens; only src/screens/ imports a screen.',
    ),
  },
  {
    files: ['protocol/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: 'protocol',
              from: 'src',
              except: ['./store/timestamp.ts', './store/values.ts'],
              message: 'protocol/ stands on src/store/timestamp.ts and src/store/values.ts only.',
            },
            {
              target: 'protocol',
              from: 'server',
              message: 'protocol/ is shared by the server and the app; it imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's own code reaches the store through the contracts, never the web adapters'
    // files; its tests drive it through the remote adapter as the app does.
    files: ['server/**'],
    ignores: ['**/*.test.ts', 'server/**/testing/**'],
    rules: zone(
      'server',
      ['src/store/remote', 'src/store/firebase'],
      "The server does not reach into the web adapters' files.",
    ),
  },
);
