const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');
const tseslint = require('typescript-eslint');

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
const deviceRule = devicePackages.map((name) => ({ name, message: 'Use the facility in src/platform/ instead.' }));

// The colour science runs at build time (scripts/gen_palettes.ts); the app reads theme/palettes.ts.
const colourLibrary = {
  name: '@material/material-color-utilities',
  message: 'Only theme/scheme.ts uses it; the app reads the generated theme/palettes.ts.',
};
// The app draws icons from components/icons, whose glyph map holds only the icons it uses.
const iconSets = ['@expo/vector-icons', '@expo/vector-icons/MaterialCommunityIcons'].map((name) => ({
  name,
  message: 'Use components/icons (npm run gen:icons -w app after using a new icon).',
}));
const appPaths = [...deviceRule, colourLibrary, ...iconSets];

// The folder tree is the architecture: shell/ assembles; subsystems build on the shared layers;
// the shared layers know neither.
const subsystems = ['library', 'matching', 'groups', 'chat', 'profile', 'safety'];
const sharedLayers = ['components', 'store', 'util', 'models', 'theme', 'navigation', 'platform'];

const intoFolder = (name) => [`**/${name}`, `**/${name}/**`];

// Regexes over the climb to src/ ("../groups", "../../chat/x"), so a record module of the same
// name ("../models/groups", "./groups" inside models/) stays allowed.
const intoSubsystem = (names) => `^(\\.\\./)+(${names.join('|')})(/.*)?$`;

const sharedMayNot = {
  regex: intoSubsystem(['shell', ...subsystems]),
  message: 'The shared layers never import shell/ or a subsystem.',
};

/** A subsystem may use another one's exports.ts (widgets meant for others), never its screens. */
function subsystemMayNot(own) {
  return [
    { group: intoFolder('shell'), message: 'Only shell/ assembles screens; a subsystem never imports it.' },
    {
      // A regex: with globs, excluding the folder would keep its exports.ts from being let back in.
      regex: `^(\\.\\./)+(${subsystems.filter((s) => s !== own).join('|')})(/(?!exports$).*)?$`,
      message: "Another subsystem's internals are off limits; use its exports.ts.",
    },
  ];
}

// Requests live in each subsystem's api.ts; screens call those.
const noClientInScreens = {
  group: ['**/util/clients'],
  importNames: ['restClient', 'makeClient'],
  message: 'Screens never call the REST client: put the request in the api.ts of the subsystem.',
};

function restrict({ files, ignores, paths = [], patterns = [] }) {
  return [
    { files: files.map((f) => f + '.ts'), ignores, rules: { 'no-restricted-imports': ['error', { paths, patterns }] } },
    {
      files: files.map((f) => f + '.tsx'),
      ignores: [...(ignores ?? []), '**/*.test.tsx'],
      rules: { 'no-restricted-imports': ['error', { paths, patterns: [...patterns, noClientInScreens] }] },
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.expo/*', 'node_modules/*'] },
  ...restrict({ files: ['src/**/*'], ignores: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx'], paths: appPaths }),
  // Tests reach the service through the client directly: they set up what the screens then show.
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: deviceRule }] },
  },
  ...restrict({
    files: sharedLayers.filter((l) => l !== 'platform').map((l) => `src/${l}/**/*`),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    paths: appPaths,
    patterns: [sharedMayNot],
  }),
  {
    files: ['src/theme/scheme.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: deviceRule, patterns: [sharedMayNot] }] },
  },
  ...restrict({ files: ['src/platform/**/*'], ignores: ['**/*.test.ts', '**/*.test.tsx'], patterns: [sharedMayNot] }),
  ...subsystems.flatMap((s) =>
    restrict({
      files: [`src/${s}/**/*`],
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      paths: appPaths,
      patterns: subsystemMayNot(s),
    }),
  ),
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The type-aware rules, as the service has them.
  {
    files: ['index.ts', 'src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'scripts/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: path.dirname(module.filename) } },
    rules: {
      // Fakes and act() callbacks satisfy Promise contracts without waiting for anything.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Testing Library hands tests host elements whose props are untyped; the tests assert on them.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
]);
