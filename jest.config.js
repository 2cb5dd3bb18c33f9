// Three projects: the app under the Expo preset, the reference backend and the project's own
// tooling (start script, builds) under plain Node.
module.exports = {
  // Sized for a loaded machine (two full runs side by side), not for an idle one.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/test_support/jest_env.js',
      setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_setup.ts'],
      // The preset's list, plus the ES-module colour packages that react-native-paper-dates
      // carries in its own node_modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|color))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // One PostgreSQL cluster for the run, for the tests on both engines.
      globalSetup: '<rootDir>/server/test_support/pg_global_setup.ts',
      globalTeardown: '<rootDir>/server/test_support/pg_global_teardown.ts',
      // Fastify's inject reaches the ES-module-only `cookie` package, which Jest must transform.
      transform: { '\\.[jt]s$': ['babel-jest', { caller: { name: 'babel-jest', bundler: 'jest' } }] },
      transformIgnorePatterns: ['/node_modules/(?!(cookie|expo-server-sdk)/)'],
    },
    {
      displayName: 'tools',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]s$': 'babel-jest' },
    },
  ],
};
