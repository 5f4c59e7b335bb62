import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.nurvik-data/**', 'e2e/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The service worker runs in its own global scope.
    files: ['app/src/sw.js'],
    languageOptions: { globals: { self: 'readonly', URL: 'readonly', console: 'readonly', caches: 'readonly', Request: 'readonly' } },
  },
  {
    files: ['app/scripts/**/*.mjs'],
    languageOptions: { globals: { URL: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
