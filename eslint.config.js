import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Pure modules that both the main process and the pages compile in.
const sharedForPages = [
  '!**/src/base/*',
  '!**/src/media/sdk-lease-protocol*',
  '!**/src/media/network-quality*',
  '!**/src/media/media-target*',
  '!**/src/media/audio-record*',
  '!**/src/chat/chat-native-protocol*',
  '!**/src/platform/page-host*',
  '!**/src/shell/ui-bridge-channels*',
  '!**/src/media/sharing-toolbar-channels*',
  '!**/src/media/media-health*',
  '!**/src/session/actions*',
].flatMap((pattern) => [pattern, `${pattern}/**`]);

// Files under src/. A pattern that matched the folders themselves ('**/src/**') would hide
// the shared modules from the exceptions above: a file in an excluded folder cannot be let
// back in.
const srcFiles = '**/src/**/*.*';

const shellRuntimes = ['playwright-core', 'playwright', 'playwright-core/*', 'electron', 'electron/*'];

// Main-process code outside src/: the desktop adapters, the local services and the scripts.
const mainOutsideSrc = [
  '**/platform/chromium-shell/**',
  '**/platform/electron-shell/**',
  '**/platform/fake-shell/**',
  '**/platform/media-relay/**',
  '**/platform/chat-relay/**',
  '**/backend/**',
  '**/scripts/**',
];

const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'crypto',
  'worker_threads',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'build/',
      '.tmp/',
      'platform/media-sdk/node_modules/',
      '**/*.mjs',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: shellRuntimes, message: 'Shell runtimes are reached only through src/platform.' },
            {
              group: [
                '**/platform/chromium-shell/**',
                '**/platform/electron-shell/**',
                '**/platform/fake-shell/**',
              ],
              message: 'Adapters are wired in scripts/start, not imported by the product.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['ui/**', 'share-bar/**', 'chat-dist/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [srcFiles, ...sharedForPages],
              message: 'Pages import only the shared protocol modules.',
            },
            { group: mainOutsideSrc, message: 'Pages never import main-process code.' },
            { group: nodeBuiltins, message: 'Pages have no Node facilities.' },
            { group: shellRuntimes, message: 'Pages never import a shell runtime.' },
          ],
        },
      ],
    },
  },
  {
    files: ['sdk-host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [srcFiles, ...sharedForPages],
              message: 'Pages import only the shared protocol modules.',
            },
            { group: mainOutsideSrc, message: 'Pages never import main-process code.' },
            { group: shellRuntimes, message: 'Pages never import a shell runtime.' },
          ],
        },
      ],
    },
  },
  {
    // UI unit tests run in Node: they may use node:test, but still no main-process code.
    files: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [srcFiles, ...sharedForPages],
              message: 'Pages import only the shared protocol modules.',
            },
            { group: mainOutsideSrc, message: 'Pages never import main-process code.' },
            { group: shellRuntimes, message: 'Pages never import a shell runtime.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'scripts/**', 'backend/**', 'platform/**'],
    rules: { 'no-console': 'off' },
  },
);
