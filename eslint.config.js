import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { existsSync, readdirSync } from 'node:fs';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/** Globals every runtime has: Node, the page and workers alike. */
const SHARED_GLOBALS = {
  console: 'readonly',
  URL: 'readonly',
  URLSearchParams: 'readonly',
  setTimeout: 'readonly',
  clearTimeout: 'readonly',
  setInterval: 'readonly',
  clearInterval: 'readonly',
  queueMicrotask: 'readonly',
  globalThis: 'readonly',
  TextEncoder: 'readonly',
  TextDecoder: 'readonly',
  SharedArrayBuffer: 'readonly',
  Atomics: 'readonly',
  structuredClone: 'readonly',
  AbortController: 'readonly',
  performance: 'readonly',
  fetch: 'readonly',
};

const NODE_GLOBALS = { process: 'readonly', Buffer: 'readonly', setImmediate: 'readonly' };

/** The page alone has a window and a document. */
const PAGE_GLOBALS = {
  window: 'readonly',
  document: 'readonly',
  WebSocket: 'readonly',
  CustomEvent: 'readonly',
};

/**
 * Folders of main/ that every module may use: the shell layer, the kernel and the shared helpers
 * (state store, scope rule, trace, text rules, the embedding model).
 */
const CORE = [
  'platform',
  'kernel',
  'shared',
  'state',
  'scope',
  'trace',
  'text',
  'models',
  'runtime-paths.ts',
];

/**
 * Every other folder of main/ but the bridge is a module: it imports no other module. A folder
 * without a `module.ts` of its own groups modules: each of its sub-folders is one.
 */
const MODULES = readdirSync('main', { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !CORE.includes(entry.name) && entry.name !== 'bridge')
  .flatMap((entry) =>
    existsSync(`main/${entry.name}/module.ts`) ||
    !readdirSync(`main/${entry.name}`, { withFileTypes: true }).some((sub) => sub.isDirectory())
      ? [entry.name]
      : readdirSync(`main/${entry.name}`, { withFileTypes: true })
          .filter((sub) => sub.isDirectory())
          .map((sub) => `${entry.name}/${sub.name}`),
  );

/**
 * Deep intelligence's rooms, from the bottom up: each imports only the rooms before it, and none
 * imports the module's root (its start, channels and maintenance).
 */
const DEEP_INTELLIGENCE_ROOMS = ['base', 'state', 'understanding', 'jobs', 'retrieval', 'status'];

/**
 * Files that only tests use: the tests beside the code, the helpers they import (a `test-support/`
 * folder beside the code it serves) and the scripts they start as processes or workers (a
 * `test-fixtures/` folder).
 */
/**
 * The page's floors: the frame (the window, the current screen in it, the command palette and the
 * chooser) imports the screens; a screen imports only the app root (`app/`: its state store,
 * context and the actions several screens share) and `shared/`; the root imports only `shared/`.
 */
const PAGE_FLOORS = ['frame', 'app', 'shared'];
const SCREENS = readdirSync('src/features', { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !PAGE_FLOORS.includes(entry.name))
  .map((entry) => entry.name);

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**', '**/test-fixtures/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'coverage/', '.scratch*/', '.raw-scratch*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...SHARED_GLOBALS, ...NODE_GLOBALS } },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mjs', '.js', '.json', '.node'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    rules: {
      curly: ['error', 'all'],
      eqeqeq: ['error', 'always', { null: 'never' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
      'import-x/no-cycle': 'error',
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Only the page has a window.' },
        { name: 'document', message: 'Only the page has a document.' },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './contracts',
              from: ['./main', './src', './bench', './scripts'],
              message: 'contracts/ is shared by main and the page; it imports nothing of theirs.',
            },
            {
              target: './src',
              from: ['./main', './bench', './scripts'],
              message: 'The page imports only contracts/ and its own files.',
            },
          ],
        },
      ],
    },
  },
  {
    // The main process's layers. Tests may reach further (a real bridge, the start-up).
    files: ['main/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './main',
              from: ['./src', './bench', './scripts'],
              message: 'main/ shares only contracts/ with the page.',
            },
            {
              target: './main/!(start|main).ts',
              from: './main/start.ts',
              message: 'Only the entry imports the start-up.',
            },
            {
              target: './main/*/**',
              from: './main/start.ts',
              message: 'Only the entry imports the start-up.',
            },
            {
              target: ['./main/!(modules).ts', './main/*/**'],
              from: ['./main/*/module.ts', './main/*/*/module.ts'],
              message: 'Only the start-up list (main/modules.ts) imports a module definition.',
            },
            {
              target: './main/!(bridge)/**',
              from: './main/bridge',
              message: 'Modules register channels through the `Handle` of contracts/bridge.ts.',
            },
            ...MODULES.map((name) => ({
              target: `./main/${name}`,
              from: './main',
              except: [`./${name}`, ...CORE.map((core) => `./${core}`)],
              message: 'A module imports only contracts/, the shell layer and shared helpers.',
            })),
            ...DEEP_INTELLIGENCE_ROOMS.map((room, index) => ({
              target: `./main/deep-intelligence/${room}`,
              from: './main/deep-intelligence',
              except: DEEP_INTELLIGENCE_ROOMS.slice(0, index + 1).map((below) => `./${below}`),
              message: `deep-intelligence/${room} imports only the rooms below it: ${DEEP_INTELLIGENCE_ROOMS.slice(0, index).join(', ') || 'none'}.`,
            })),
            {
              target: CORE.map((name) => `./main/${name}`),
              from: './main',
              except: CORE.map((name) => `./${name}`),
              message: 'The shell layer and shared helpers import no module.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    languageOptions: { globals: { ...SHARED_GLOBALS, ...PAGE_GLOBALS } },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: ['./main', './bench', './scripts'],
              message: 'The page imports only contracts/ and its own files.',
            },
            ...SCREENS.map((name) => ({
              target: `./src/features/${name}`,
              from: './src/features',
              except: [`./${name}`, './app', './shared'],
              message: 'A screen imports only its own folder, the app root (app/) and shared/.',
            })),
            ...SCREENS.map((name) => ({
              target: `./src/features/${name}`,
              from: './src/features/shared/bridge',
              message: 'A screen calls the main process through its context (`context.bridge`).',
            })),
            {
              target: './src/features/app',
              from: './src/features',
              except: ['./app', './shared'],
              message: 'The app root imports only shared/: the screens and the frame import it.',
            },
            {
              target: './src/features/shared',
              from: './src/features',
              except: ['./shared'],
              message: 'shared/ imports nothing else of the page.',
            },
          ],
        },
      ],
      'no-restricted-globals': 'off',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'The page cannot use Node modules.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Texts from files and mail are drawn as text, never as HTML.',
        },
      ],
    },
  },
  {
    files: ['vite.config.ts', 'vitest.config.ts', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
