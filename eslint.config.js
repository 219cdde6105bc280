// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'build/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'e2e-output/',
      'coverage/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The page never reaches into the desktop process or the test doubles.
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/test/**', '**/e2e/**', 'node:*'],
              message: 'The page must not import desktop-process or test code.',
            },
          ],
        },
      ],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    // Page tests may use the test doubles (the device simulator) but still no desktop-process code.
    files: ['src/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/e2e/**', 'node:*'],
              message: 'Page tests must not import desktop-process code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is shared by the desktop process, the page and the tests; it imports nothing but itself.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./)',
              message: 'Shared contract code imports nothing but the contract.',
            },
          ],
        },
      ],
    },
  },
  {
    // The desktop process never imports the page; it shares only the contract with it.
    files: ['main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**'], message: 'The desktop process must not import page code.' },
          ],
        },
      ],
    },
  },
  {
    // Product code of the desktop process never imports the test doubles.
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**'], message: 'The desktop process must not import page code.' },
            {
              group: ['**/test/**', '**/e2e/**'],
              message: 'Product code must not import test code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
