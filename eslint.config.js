// Typed lint aimed at real faults (promises nobody handles, hook misuse, dead code), not style.
// Every rule switched off below says why.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const tests = ['**/*.test.ts', '**/*.test.tsx', 'backend/test/**', 'e2e/**'];

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'dist-bench/', 'node_modules/', '.cache/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A leading underscore marks a parameter or binding kept for its position or left out on purpose.
      '@typescript-eslint/no-unused-vars': ['error', {
        argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_',
        destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true,
      }],
      // Caught values are passed on as they are.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Off: async functions implement promise-returning interfaces; no await there is no fault.
      '@typescript-eslint/require-await': 'off',
      // Off: a redundant cast is noise, not a fault.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Off: String(v) is how unknown-typed column values become text throughout.
      '@typescript-eslint/no-base-to-string': 'off',
      // Off: the backend client and JSON.parse hand out `any` that is read straight into rows.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Off: the backend client's status enums are compared with their string values on purpose.
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      // Off: style only (a closure keeping `this` for a function that must stay a `function`).
      '@typescript-eslint/no-this-alias': 'off',
      // Off: style only.
      'prefer-const': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: tests,
    rules: {
      // Off in tests: they poke at parsed JSON and fakes through `any` on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Off in tests: case names and messages print unknown values.
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Off in tests: expect(fake.method) reads a method without calling it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The service worker is plain script run in the worker's own scope.
    files: ['public/sw.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { self: 'readonly', caches: 'readonly', fetch: 'readonly', Request: 'readonly', Response: 'readonly', URL: 'readonly' },
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
