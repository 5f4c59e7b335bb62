import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { AppColors } from './src/core/theme/app-colors';
import { precompress } from './scripts/precompress';

function routerProductionBuild(): string {
  const development = createRequire(import.meta.url).resolve('react-router');
  return path.join(path.dirname(development), '..', 'production', 'index.mjs');
}

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.js',
      // The page registers the worker itself (platform/app-updates), and asks before updating.
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // The run-time settings come from the server (the worker keeps the last copy itself).
        // Inter's latin subsets only: the others are fetched when a page needs them.
        globIgnores: ['config.js', '**/*.br', '**/*.gz', '**/inter-{cyrillic,greek,vietnamese}*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      includeAssets: ['logo.svg', 'apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Nurvik',
        short_name: 'Nurvik',
        description: 'Medicine reminders, health tracking and care for your loved ones.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: AppColors.background,
        background_color: AppColors.background,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The router's package exports name only its development build (with its warnings); the
      // production build is the same code without them.
      ...(command === 'build'
        ? [{ find: /^react-router$/, replacement: routerProductionBuild() }]
        : []),
    ],
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Small shared pieces (icons, little MUI parts) go into the screens that use them: on a
        // phone network every extra file of a screen costs a round trip.
        codeSplitting: { inlineChunks: { maxSize: 24 * 1024 } },
      },
    },
  },
}));
