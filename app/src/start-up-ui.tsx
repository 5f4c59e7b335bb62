// What start-up draws with: the app's root and router, and its error screen. Start-up brings it
// in after its first steps, so a phone evaluates this code (the UI toolkit among it) in a task
// of its own rather than in one long task with the rest of the app's code.
export { prefetchFirstScreen, preloadFirstScreens } from '@/core/routing/app-router';
export { holdFirstScreen } from '@/core/routing/launch-frames';
export { appRouter } from '@/core/routing/navigation';
export { configureNotificationNavigation } from '@/core/routing/notification-navigation';
export { launchStyleCache } from '@/core/theme/launch-styles';
export { StartupErrorScreen } from '@/core/widgets/startup-error-screen';
export { NurvikApp } from './nurvik-app';
