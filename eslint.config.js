const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

const expoModules = {
  group: ['expo', 'expo-*', 'expo/*', '@expo/*'],
  message: 'Expo modules are reached only through src/platform.',
};
const reactNative = {
  group: ['react-native', 'react-native/*', 'react-native-*'],
  message: 'This layer runs under plain Node: no React Native import.',
};

// Layers, from the top: main.tsx, src/views, src/app, src/platform, src/storage (the platform's
// file systems implement the store's port). An import may only go down. Tests assemble layers
// freely and are left out.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const ABOVE_PLATFORM = ['./src/main.tsx', './src/views', './src/app'];
const ABOVE_STORAGE = ['./src/main.tsx', './src/views', './src/app', './src/platform'];
const ABOVE_APP = ['./src/main.tsx', './src/views'];

// Faults only the types show: a promise nobody awaits or catches, one handed where a plain
// callback is expected (an event handler, a timer), an await on what is no promise, a switch
// that leaves a member of its union out (a default case covers the rest on purpose). Each file is
// checked with the tsconfig.json nearest it (server/ has its own).
const typeAware = {
  files: ['**/*.ts', '**/*.tsx'],
  plugins: { '@typescript-eslint': tseslint.plugin },
  languageOptions: { parserOptions: { projectService: true } },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
    '@typescript-eslint/await-thenable': 'error',
    '@typescript-eslint/switch-exhaustiveness-check': [
      'error',
      { considerDefaultExhaustiveForUnions: true },
    ],
  },
};

function layer(target, from) {
  return {
    files: [`${target.slice(2)}/**`],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target, from, message: 'Imports go down the layers, never back up.' }] },
      ],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  typeAware,
  // The Expo config picks up every *.web.* file, this JSON one included.
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'dist-bench/*',
      'e2e/artifacts/*',
      'node_modules/*',
      'tsconfig.web.json',
    ],
  },
  layer('./src/platform', ABOVE_PLATFORM),
  layer('./src/storage', ABOVE_STORAGE),
  {
    ...layer('./src/app', ABOVE_APP),
    // The one exception: the named-route table lives in src/app/global/routes and names the
    // pages it builds, which are views.
    ignores: [...TESTS, 'src/app/global/routes/global_routes.tsx'],
  },
  {
    files: ['src/views/**', 'src/app/**', 'src/storage/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [expoModules] }] },
  },
  // The reference backend is a Node package of its own: nothing of the app or of React Native.
  {
    files: ['server/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...expoModules.group, '!expo-server-sdk', ...reactNative.group, 'react'],
              message: 'The backend runs on Node alone: no app module.',
            },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: ['./src', './e2e', './scripts', './index.ts'],
              message: 'The backend is its own package: it reaches nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/storage/**',
      'src/app/modules/**',
      'src/app/service/**',
      'src/app/global/state/**',
      'src/app/global/config/**',
      'src/app/global/env/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [expoModules, reactNative] }] },
  },
]);
