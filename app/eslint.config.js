const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device packages live behind platform/; everything else goes through its typed contracts.
const devicePackages = [
  'expo-secure-store',
  'expo-device',
  'expo-application',
  'expo-document-picker',
  'expo-image-picker',
  'expo-file-system',
  'expo-sharing',
  'expo-notifications',
  '@react-native-async-storage/async-storage',
  'react-native-webview',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.expo/*', 'node_modules/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: devicePackages.map((name) => ({ name, message: 'Use the facility in src/platform/ instead.' })) },
      ],
    },
  },
]);
