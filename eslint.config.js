import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The house layers, checked on the resolved path of every relative import (a pattern on the
// import text cannot tell src/platform from the adapters in platform/).
const root = import.meta.dirname;
const SRC_LAYERS = { base: 0, platform: 1, media: 2, session: 3, meeting: 4, chat: 4, shell: 5 };
const LAYER_ORDER = 'src/base ← src/platform ← src/media ← src/session ← src/meeting, src/chat ← src/shell';

function place(path) {
  const parts = relative(root, path).split(sep);
  return { top: parts[0], second: parts[1], rest: parts.slice(1).join('/') };
}

// The local services: the backend and the two relays. Anything else is not a service.
const SERVICES = new Set(['backend', 'platform/media-relay', 'platform/chat-relay']);
// Backend modules the endpoints build on; they never reach into backend/endpoints/.
const BACKEND_CORE = new Set(['state.ts', 'settings.ts', 'seed.ts']);

function serviceOf(where) {
  if (where.top === 'backend') return 'backend';
  const folder = `${where.top}/${where.second}`;
  return SERVICES.has(folder) ? folder : undefined;
}

function importChecks(context, check) {
  const run = (node) => {
    const source = node.source;
    if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
    if (!source.value.startsWith('.')) return;
    check(node, place(resolve(dirname(context.filename), source.value)));
  };
  return {
    ImportDeclaration: run,
    ExportNamedDeclaration: run,
    ExportAllDeclaration: run,
    ImportExpression: run,
  };
}

const layers = {
  rules: {
    // A module under src/ imports only from its own layer or the layers to its left.
    order: {
      meta: {
        type: 'problem',
        schema: [],
        messages: { order: `src/{{from}} may not import src/{{to}}: the layers run ${LAYER_ORDER}.` },
      },
      create(context) {
        const own = place(context.filename);
        if (own.top !== 'src' || !(own.second in SRC_LAYERS)) return {};
        return importChecks(context, (node, target) => {
          if (target.top !== 'src' || !(target.second in SRC_LAYERS)) return;
          if (SRC_LAYERS[target.second] > SRC_LAYERS[own.second]) {
            context.report({ node, messageId: 'order', data: { from: own.second, to: target.second } });
          }
        });
      },
    },
    // The local services stand alone: backend/ and each relay import neither src/ nor one
    // another. What they share reaches them from the script that starts them (a secret, an
    // application id), or, where both ends of a wire must agree on it (a credential's form, a
    // reply limit), from protocol/, which imports nothing of the project.
    services: {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          apart: '{{from}} may not import {{to}}: the local services share only protocol/.',
          pure: 'protocol/ may not import {{to}}: a shared protocol module stands alone.',
          core: 'backend/{{from}} may not import backend/endpoints/: the endpoints build on the core, not the reverse.',
        },
      },
      create(context) {
        const own = place(context.filename);
        const service = serviceOf(own);
        if (own.top === 'protocol') {
          return importChecks(context, (node, target) => {
            if (target.top !== 'protocol') context.report({ node, messageId: 'pure', data: { to: `${target.top}/` } });
          });
        }
        if (!service) return {};
        return importChecks(context, (node, target) => {
          if (target.top === 'protocol') return;
          const other = serviceOf(target);
          if (other !== service) {
            context.report({ node, messageId: 'apart', data: { from: `${service}/`, to: `${other ?? target.top}/` } });
          } else if (service === 'backend' && BACKEND_CORE.has(own.rest) && target.second === 'endpoints') {
            context.report({ node, messageId: 'core', data: { from: own.rest } });
          }
        });
      },
    },
  },
};

// Pure modules that both the main process and the pages compile in.
const sharedForPages = [
  '!**/src/base/*',
  '!**/src/media/sdk-lease-protocol*',
  '!**/src/media/network-quality*',
  '!**/src/media/media-target*',
  '!**/src/media/audio-record*',
  '!**/src/chat/chat-native-protocol*',
  '!**/src/platform/page-host*',
  '!**/src/platform/window-edges*',
  '!**/src/shell/ui-bridge-channels*',
  '!**/src/shell/snapshot-frames*',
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
  {
    // Tests wire layers together on purpose; the product code keeps to the order.
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test-support.ts'],
    plugins: { layers },
    rules: { 'layers/order': 'error', 'layers/services': 'error' },
  },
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
