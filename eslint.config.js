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
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/widgets/box.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@mui/material/Box', message: "Use '@/core/widgets/box': MUI's own builds a spare theme as it loads." },
            { name: '@mui/material', importNames: ['Box'], message: "Use '@/core/widgets/box': MUI's own builds a spare theme as it loads." },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
