/*
 * Builds ESLint's flat configuration as one ordered array, where a later matching entry overrides
 * an earlier one on the same rule.
 */
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import { configs as tsConfigs } from 'typescript-eslint';

/**
 * Order matters: prettier follows the presets so that it can turn off their formatting rules, and
 * the project's own rules come after it. The last two entries then lift the require ban for their
 * files only.
 */
export default [
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'dev/data/**',
      'test-results/**',
      'dist-e2e*/**',
      'dist-bench/**',
      // Matched by the web-globals block (*.web.*), but not code.
      'tsconfig.web.json',
    ],
  },
  ...expoConfig,
  ...tsConfigs.recommended,
  prettier,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import/no-unresolved': 'off',
    },
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'jest.setup.ts',
      '**/__mocks__/**',
      '**/__tests__/**',
      'src/testing/**',
      'e2e/**',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['*.js', 'dev/**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
];
