/*
 * Applies the recommended ESLint and typescript-eslint rules, skipping Playwright's output.
 */
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Alone in its object, `ignores` applies to every entry.
 */
export default tseslint.config(
  { ignores: ['test-results/**', 'playwright-report/**'] },
  eslint.configs.recommended,
  ...tseslint.configs.recommended,
);
