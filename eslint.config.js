const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const expoModules = {
  group: ['expo', 'expo-*', 'expo/*', '@expo/*'],
  message: 'Expo modules are reached only through src/platform.',
};
const reactNative = {
  group: ['react-native', 'react-native/*', 'react-native-*'],
  message: 'This layer runs under plain Node: no React Native import.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  // The Expo config picks up every *.web.* file, this JSON one included.
  { ignores: ['dist/*', 'dist-bench/*', 'e2e/artifacts/*', 'node_modules/*', 'tsconfig.web.json'] },
  {
    files: ['src/views/**', 'src/app/**', 'src/storage/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [expoModules] }] },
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
