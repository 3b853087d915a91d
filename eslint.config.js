import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The app's upper floors: what people see, and the outbox behind the screens. */
const UI = [
  'src/screens',
  'src/widgets',
  'src/providers',
  'src/outbox',
  'src/reports',
  'src/App.tsx',
  'src/main.tsx',
];
const ADAPTERS = [
  'src/store/remote',
  'src/store/firebase',
  'src/store/firestore',
  'src/store/kit',
  'src/store/device',
];
/** The folders that speak only the contracts. */
const SEAMED = [
  'src/services',
  'src/screens',
  'src/widgets',
  'src/providers',
  'src/models',
  'src/lib',
  'src/reports',
  'src/books',
];
const CONTRACTS = 'src/store/*.ts';

/**
 * The import boundaries: files under `target` may not import from `from`. Each floor names what
 * stands above it; `tests` keeps a zone for test files too.
 */
const ZONES = [
  {
    target: 'ground',
    from: ['src', 'server', 'protocol', 'test', 'e2e', 'bench', 'scripts'],
    message: 'ground/ holds the plain values everything stands on: it imports nothing.',
    tests: true,
  },
  {
    target: 'protocol',
    from: ['src', 'server'],
    message: 'protocol/ is shared by the server and the app; it stands on ground/ only.',
    tests: true,
  },
  {
    target: SEAMED,
    from: [...ADAPTERS, 'server'],
    message: 'Use the store and sign-in contracts, not an adapter.',
    tests: true,
  },
  {
    target: 'src/lib',
    from: ['src/models', 'src/store', 'src/books', 'src/services', ...UI],
    message:
      'src/lib/ holds small helpers under everything: it imports no model, store, service or screen.',
  },
  {
    target: 'src/models',
    from: ['src/books', 'src/services', ...UI],
    message:
      'src/models/ stands below the money rules: it imports no book, service, outbox or screen.',
  },
  {
    target: 'src/books',
    from: ['src/services', ...UI],
    message:
      'src/books/ holds the money rules over the store contract: it imports no service, provider, screen, outbox or adapter.',
  },
  {
    target: 'src/services',
    from: UI,
    message:
      'The services stand below the screens: they import no screen, widget, provider, outbox or report.',
  },
  {
    target: 'src/reports',
    from: ['src/services', ...UI.filter((folder) => folder !== 'src/reports')],
    message:
      'The reports are drawn from the lists they are given: they import no service or screen.',
  },
  {
    target: 'src/outbox',
    from: ['src/providers', 'src/widgets', 'src/screens'],
    message: 'The outbox serves the shared lists and the screens: it imports neither.',
  },
  {
    target: CONTRACTS,
    from: [
      'src/lib',
      'src/models',
      'src/books',
      'src/services',
      ...UI,
      ...ADAPTERS,
      'src/config.ts',
      'protocol',
      'server',
    ],
    message: 'The contracts of src/store/ stand on ground/ alone: they import nothing of the app.',
  },
  {
    target: ['src/widgets', 'src/providers'],
    from: 'src/screens',
    message: 'Widgets and providers serve the screens; only src/screens/ imports a screen.',
    tests: true,
  },
  {
    target: 'server',
    from: UI,
    message:
      'The server imports no UI: screens, widgets, providers, the outbox and reports stay in the app.',
  },
  {
    // The server's own code reaches the store through the contracts, never the web adapters'
    // files; its tests drive it through the remote adapter as the app does.
    target: 'server',
    from: ['src/store/remote', 'src/store/firebase'],
    message: "The server does not reach into the web adapters' files.",
  },
];

/** The rule for a set of zones, each a target folder (or list) and what it may not import. */
const restrictedPaths = (zones) => ({
  'import-x/no-restricted-paths': [
    'error',
    {
      basePath: root,
      zones: zones.flatMap(({ target, from, message }) =>
        [target].flat().map((t) => ({ target: t, from, message })),
      ),
    },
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
    files: SEAMED.map((folder) => `${folder}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Both the adapters' own files and their index ('../store/remote').
              group: [
                ...ADAPTERS.flatMap((folder) => [
                  `**/${folder.slice(4)}`,
                  `**/${folder.slice(4)}/**`,
                ]),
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
    },
  },
  {
    // The same by resolved path, whatever the import's spelling, and every floor's lower bound.
    // Tests may stand up what they test against (a store, a server); the seam holds for them.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: restrictedPaths(ZONES),
  },
  {
    files: ['**/*.test.ts', '**/testing/**'],
    rules: restrictedPaths(ZONES.filter((z) => z.tests)),
  },
);
