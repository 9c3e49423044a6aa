import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'test-results/**',
      'playwright-report/**',
      '.test-reports/**',
      'bench/node_modules/**',
      'bench/profiles/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        projectService: {
          // TypeScript files at the top level belong to no workspace's tsconfig.
          allowDefaultProject: ['scripts/*.ts', 'vitest.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Classes in this code base mirror interfaces with one implementation each.
      '@typescript-eslint/no-empty-object-type': 'off',
      // A `default` clause is a deliberate catch-all (typeof switches hand the rest to one path).
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      // Off: an async method that awaits nothing still keeps its interface's promise, and a
      // throw in it becomes a rejection, which the callers of the file ports rely on.
      '@typescript-eslint/require-await': 'off',
      // A caught error handed on as it is (reject(error) in a catch) keeps its own type.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Plain JavaScript has no types to check against.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    // Playwright's fixtures call their own `use`, not React's.
    ignores: ['app/e2e/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
