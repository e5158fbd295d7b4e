/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/test/**/*.test.ts',
    '<rootDir>/test/**/*.test.tsx',
  ],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  moduleNameMapper: {
    // jest-expo resolves axios to its browser build; the Node build reaches real local servers.
    '^axios$': '<rootDir>/../node_modules/axios/dist/node/axios.cjs',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-marked|react-native-toast-message|react-native-tab-view|react-native-pager-view|@material/material-color-utilities|marked|github-slugger|tough-cookie))',
  ],
  // Many suites start the real service with its demo data; on a shared, busy machine that alone
  // has taken over 20 s, so the margin is wide. A test that waits, waits for a condition.
  testTimeout: 60000,
};
