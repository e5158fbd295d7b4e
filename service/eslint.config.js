import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**', 'node_modules/**', 'dist/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Fastify handlers are async by convention even when they do not wait.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what describe() and test() return; awaiting them is not how suites are written.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'off',
      eqeqeq: 'error',
    },
  },
  {
    // import.meta is for the command-line entries only; modules the app's tests load run as CommonJS.
    files: ['src/**/*.ts'],
    ignores: ['src/main.ts', 'src/chat/main.ts', 'src/cli/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'MetaProperty', message: 'import.meta breaks the CommonJS build of this module; pass paths in.' },
      ],
    },
  },
);
