import type { NotificationService } from '@/core/services/notification-service';
import type { AppNavigator } from './navigation';
import { RoutePaths } from './route-paths';

/** Push messages may open only these; anything else opens the patient home. */
const PUSHABLE_ROUTES: ReadonlySet<string> = new Set([
  RoutePaths.dashboard,
  RoutePaths.nurvikDashboard,
  RoutePaths.providerDashboard,
  RoutePaths.connections,
  RoutePaths.medicines,
]);

/** Connects alarm taps and opened push messages to the router, then replays what launched the app. */
export function configureNotificationNavigation(service: NotificationService, navigator: AppNavigator): void {
  service.onMedicineAlarm = (payload) => navigator.go(RoutePaths.medicineReminder, payload);
  service.onRoute = (route) => navigator.push(PUSHABLE_ROUTES.has(route) ? route : RoutePaths.dashboard);
  service.consumePendingNavigation();
}
