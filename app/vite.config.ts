import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { AppColors } from './src/core/theme/app-colors';
import { precompress } from './scripts/precompress';
import { earlyReads } from './scripts/early-reads';
import { launchStyles } from './scripts/launch-styles';
import { firstScreens } from './scripts/first-screens';
import { lazyRealtimeAlias } from './scripts/lazy-realtime-alias';
import { reactRuntimeAlias } from './scripts/react-runtime-alias';
import { HOME_EARLY_READS } from './src/core/services/early-reads';
import { REMEMBERED_ACCOUNT_KEY } from './src/core/providers/remembered-account';
import { WEB_SETTINGS_PREFIX } from './src/platform/settings/web';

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
    firstScreens(
      {
        signedOut: ['features/main-navigation/presentation/onboarding-screen', 'features/auth/presentation/login-screen'],
        shell: 'features/main-navigation/presentation/main-scaffold',
        homes: {
          patient: 'features/dashboard/presentation/dashboard-screen',
          nurvik: 'features/nurvik/presentation/nurvik-dashboard-screen',
          provider: 'features/medicine-provider/presentation/provider-dashboard-screen',
          admin: 'features/admin/presentation/admin-dashboard-screen',
        },
        pages: {
          '/medicine-reminder': 'features/medicine/presentation/medicine-reminder-screen',
          '/medicines': 'features/medicine/presentation/medicine-list-screen',
          '/nurvik-patient': 'features/nurvik/presentation/nurvik-patient-screen',
        },
        homePaths: ['/', '/splash', '/dashboard', '/nurvik-dashboard', '/provider-dashboard', '/admin'],
      },
      WEB_SETTINGS_PREFIX + REMEMBERED_ACCOUNT_KEY,
    ),
    earlyReads(HOME_EARLY_READS),
    launchStyles(),
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The backend client's realtime part loads when a channel is first subscribed.
      lazyRealtimeAlias,
      ...reactRuntimeAlias,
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
        // On a phone network every extra file costs a round trip, and a browser opens six
        // connections: small shared pieces (icons, little MUI parts) go into the screens that
        // use them, and everything start-up loads is one file, so the first screen's files come
        // in the same wave instead of after it.
        codeSplitting: {
          inlineChunks: { maxSize: 64 * 1024, maxDuplicatedSize: 256 * 1024 },
          // The start-up's UI part is imported by start-up (to evaluate it in a later task), but
          // it is loaded with the rest: the same file.
          groups: [{ name: 'app', test: /\/src\/(main|start-up-ui)\.tsx$/ }],
        },
      },
    },
  },
}));
