import tseslint from 'typescript-eslint';
import ownership from './eslint/ownership.js';

export default tseslint.config(
  { ignores: ['dist/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests, fixtures and migrations build and fill tables freely, and reach into domains.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**', 'src/**/testing.ts', 'src/db/migrations/**'],
    plugins: { ownership },
    rules: {
      'ownership/table-writes': 'error',
      'ownership/domain-imports': 'error',
    },
  },
);
