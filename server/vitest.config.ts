import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // On CI a test that fails is run once more: a real fault fails twice, a machine's hiccup once.
    retry: process.env.CI ? 1 : 0,
  },
});
