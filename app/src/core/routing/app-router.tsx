import { Suspense, useEffect, useSyncExternalStore, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  useLocation,
  useNavigate,
  type RouteObject,
} from 'react-router';
import { authNotifierProvider, type AuthNotifier } from '@/core/providers/auth-provider';
import { MedicineReminderPayload } from '@/core/services/reminder-payload';
import { defineProvider, type AppScope } from '@/core/scope/app-scope';
import { useRead } from '@/core/scope/scope-hooks';
import { LoadingPage } from '@/core/widgets/loading-page';
import { AfterFrame, AfterShell } from './launch-frames';
import { onboardingSeenProvider } from './onboarding-seen';
import { appRouter, NavigatorContext, RouterNavigator, useRouteArgument, type DataRouter } from './navigation';
import { redirectRelevantChanged, resolveRedirect } from './redirect';
import { RoutePaths, type RoutePath } from './route-paths';
import { RouteErrorPage } from './route-error-page';
import { lazyScreen, type LazyScreen } from './lazy-screen';
import { isNativePlatform } from '@/platform/unavailable';

type Screen = LazyExoticComponent<ComponentType> | ComponentType;

export type RouteEntry = {
  path: RoutePath;
  /** "shell" routes show inside the navigation shell with its bottom bar; "root" ones cover it. */
  stack: 'root' | 'shell';
  screen: Screen;
  /** For routes that need an argument: when it does not fit, `withoutArgument` is shown instead. */
  acceptsArgument?: (argument: unknown) => boolean;
  withoutArgument?: Screen;
};

// The router is where features meet; everything else imports no feature.
const OnboardingScreen = lazyScreen(() => import('@/features/main-navigation/presentation/onboarding-screen'));
const LoginScreen = lazyScreen(() => import('@/features/auth/presentation/login-screen'));
const ForgotPasswordScreen = lazyScreen(() => import('@/features/auth/presentation/forgot-password-screen'));
const ResetPasswordScreen = lazyScreen(() => import('@/features/auth/presentation/reset-password-screen'));
const AccountStatusScreen = lazyScreen(() => import('@/features/access/presentation/account-status-screen'));
const MainScaffold = lazyScreen(() => import('@/features/main-navigation/presentation/main-scaffold'));
const ConnectionsScreen = lazyScreen(() => import('@/features/profile/presentation/connections-screen'));
const NurvikDashboardScreen = lazyScreen(() => import('@/features/nurvik/presentation/nurvik-dashboard-screen'));
const PlaceholderPage = lazyScreen(async () => ({ default: (await import('@/core/widgets/placeholder-page')).PlaceholderPage }));

/** A titled page with a back action, for screens that are not built yet. */
function placeholder(title: string): Screen {
  return function Placeholder() {
    return <PlaceholderPage {...{ title }} />;
  };
}

const MedicineListScreen = lazyScreen(() => import('@/features/medicine/presentation/medicine-list-screen'));
const AddMedicineScreen = lazyScreen(() => import('@/features/medicine/presentation/add-medicine-screen'));
const MedicineDetailScreen = lazyScreen(() => import('@/features/medicine/presentation/medicine-detail-screen'));
const MedicineReminderScreen = lazyScreen(() => import('@/features/medicine/presentation/medicine-reminder-screen'));
const DashboardScreen = lazyScreen(() => import('@/features/dashboard/presentation/dashboard-screen'));
const ProfileScreen = lazyScreen(() => import('@/features/profile/presentation/profile-screen'));
const EditProfileScreen = lazyScreen(() => import('@/features/profile/presentation/edit-profile-screen'));
const EmergencyContactScreen = lazyScreen(() => import('@/features/emergency/presentation/emergency-contact-screen'));
const EmergencySOSScreen = lazyScreen(() => import('@/features/emergency/presentation/emergency-sos-screen'));
const ProviderDashboardScreen = lazyScreen(() => import('@/features/medicine-provider/presentation/provider-dashboard-screen'));
const MedicineProviderScreen = lazyScreen(() => import('@/features/medicine-provider/presentation/medicine-provider-screen'));
const MedicineOrderScreen = lazyScreen(() => import('@/features/medicine-provider/presentation/medicine-order-screen'));
const DoctorReportScreen = lazyScreen(() => import('@/features/reports/presentation/doctor-report-screen'));
const AdminDashboardScreen = lazyScreen(() => import('@/features/admin/presentation/admin-dashboard-screen'));
const DietPlanScreen = lazyScreen(() => import('@/features/diet-plan/presentation/diet-plan-screen'));
const BloodPressureScreen = lazyScreen(() => import('@/features/health-trackers/presentation/blood-pressure-screen'));
const BloodSugarScreen = lazyScreen(() => import('@/features/health-trackers/presentation/blood-sugar-screen'));
const BmiCalculatorScreen = lazyScreen(() => import('@/features/health-trackers/presentation/bmi-calculator-screen'));
const ReportsScreen = lazyScreen(() => import('@/features/reports/presentation/reports-screen'));
const NurvikPatientScreen = lazyScreen(() => import('@/features/nurvik/presentation/nurvik-patient-screen'));

/** Every route, in registration order: the one place where a path meets its screen. */
export const routeTable: readonly RouteEntry[] = [
  { path: RoutePaths.splash, stack: 'root', screen: LoadingPage },
  { path: RoutePaths.onboarding, stack: 'root', screen: OnboardingScreen },
  { path: RoutePaths.login, stack: 'root', screen: LoginScreen },
  { path: RoutePaths.accountStatus, stack: 'root', screen: AccountStatusScreen },
  { path: RoutePaths.admin, stack: 'root', screen: AdminDashboardScreen },
  { path: RoutePaths.forgotPassword, stack: 'root', screen: ForgotPasswordScreen },
  { path: RoutePaths.resetPassword, stack: 'root', screen: ResetPasswordScreen },
  { path: RoutePaths.dashboard, stack: 'shell', screen: DashboardScreen },
  { path: RoutePaths.providerDashboard, stack: 'shell', screen: ProviderDashboardScreen },
  { path: RoutePaths.nurvikDashboard, stack: 'shell', screen: NurvikDashboardScreen },
  { path: RoutePaths.medicines, stack: 'shell', screen: MedicineListScreen },
  { path: RoutePaths.health, stack: 'shell', screen: DietPlanScreen },
  { path: RoutePaths.profile, stack: 'shell', screen: ProfileScreen },
  { path: RoutePaths.editProfile, stack: 'shell', screen: EditProfileScreen },
  { path: RoutePaths.connections, stack: 'root', screen: ConnectionsScreen },
  { path: RoutePaths.addMedicine, stack: 'root', screen: AddMedicineScreen },
  {
    path: RoutePaths.medicineDetail,
    stack: 'root',
    screen: MedicineDetailScreen,
    acceptsArgument: (argument) => argument !== undefined && argument !== null,
    withoutArgument: MedicineListScreen,
  },
  {
    path: RoutePaths.medicineReminder,
    stack: 'root',
    screen: MedicineReminderScreen,
    acceptsArgument: (argument) => argument instanceof MedicineReminderPayload,
    withoutArgument: MedicineListScreen,
  },
  { path: RoutePaths.bloodPressure, stack: 'root', screen: BloodPressureScreen },
  { path: RoutePaths.bloodSugar, stack: 'root', screen: BloodSugarScreen },
  { path: RoutePaths.bmiCalculator, stack: 'root', screen: BmiCalculatorScreen },
  { path: RoutePaths.emergencyContacts, stack: 'root', screen: EmergencyContactScreen },
  { path: RoutePaths.emergencySos, stack: 'root', screen: EmergencySOSScreen },
  { path: RoutePaths.reports, stack: 'root', screen: ReportsScreen },
  { path: RoutePaths.medicineProvider, stack: 'root', screen: MedicineProviderScreen },
  { path: RoutePaths.medicineOrder, stack: 'root', screen: MedicineOrderScreen },
  { path: RoutePaths.doctorReport, stack: 'root', screen: DoctorReportScreen },
  {
    path: RoutePaths.nurvikPatient,
    stack: 'root',
    screen: NurvikPatientScreen,
    acceptsArgument: (argument) => typeof (argument as { patientId?: unknown } | null)?.patientId === 'string',
    withoutArgument: NurvikDashboardScreen,
  },
];

/** The home screen of a role as the account's sign-up data names it (the profile is not read yet). */
function homeScreenOf(role: unknown): Screen {
  if (role === 'nurvik') return NurvikDashboardScreen;
  if (role === 'provider') return ProviderDashboardScreen;
  return DashboardScreen;
}

/**
 * Starts loading the code of the screens this launch shows first, chosen from what start-up
 * already knows (a restored session, the address), so a phone does not download the others.
 */
export function preloadFirstScreens(launch: { signedIn: boolean; role?: unknown; location: string }): Promise<void> {
  const page = routeTable.find((e) => e.path === launch.location);
  const first: unknown[] = launch.signedIn
    ? [MainScaffold, page && page.path !== RoutePaths.splash ? page.screen : homeScreenOf(launch.role)]
    : [OnboardingScreen, LoginScreen];
  const preloads = first.map((s) => (s as Partial<LazyScreen<object>>).preload?.());
  return Promise.all(preloads).then(
    () => undefined,
    // Not fatal: each screen loads (or reports its failure) when it is opened.
    (e: unknown) => console.warn('screens not preloaded', e),
  );
}

/**
 * For an account start-up already knows may use the app (the one remembered on this device): the
 * first screen starts its reads while the app is still being drawn. Not fatal either.
 */
export function prefetchFirstScreen(scope: AppScope, launch: { role?: unknown; location: string }): Promise<void> {
  const page = routeTable.find((e) => e.path === launch.location);
  const first = page && page.path !== RoutePaths.splash ? page.screen : homeScreenOf(launch.role);
  const prefetch = (first as Partial<LazyScreen<object>>).prefetch;
  return prefetch ? prefetch(scope).catch((e: unknown) => console.warn('first screen not prefetched', e)) : Promise.resolve();
}

const NotFoundScreen = placeholder('Page not found');

/** Tells the router to run the redirect again when the account state changed in a way that matters. */
export class AuthRouterListenable {
  #version = 0;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;

  constructor(auth: AuthNotifier) {
    this.#unsubscribe = auth.subscribe((next, previous) => {
      if (!redirectRelevantChanged(previous, next)) return;
      this.#version++;
      for (const l of [...this.#listeners]) l();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;

  dispose(): void {
    this.#unsubscribe();
    this.#listeners.clear();
  }
}

function normalise(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  return trimmed === '' ? RoutePaths.splash : trimmed;
}

/** Runs the redirect for every location and every relevant account change, before any screen shows. */
function RedirectGate({ listenable, navigator }: { listenable: AuthRouterListenable; navigator: RouterNavigator }) {
  const location = useLocation();
  const auth = useRead(authNotifierProvider);
  const seen = useRead(onboardingSeenProvider);
  useSyncExternalStore(listenable.subscribe, listenable.getVersion);
  const here = normalise(location.pathname);
  // The installed app starts at its home; a web page keeps its address across a reload.
  const returnTo = isNativePlatform()
    ? null
    : (navigator.returnTo() ?? (here === RoutePaths.splash ? null : `${here}${location.search}${location.hash}`));
  // Follow the chain here ("/" → "/splash" → "/onboarding") so the user is moved only once.
  let target = here;
  for (let hops = 0; hops < 5; hops++) {
    const next = resolveRedirect({ location: target.split(/[?#]/, 1)[0], state: auth.state, seen, returnTo });
    if (next === null || next === target) break;
    target = next;
  }
  if (target !== location.pathname) {
    const covering = target === RoutePaths.splash ? returnTo : null;
    return <RedirectFrom from={location.pathname} to={target} state={navigator.redirectState(covering)} navigator={navigator} />;
  }
  return (
    <Suspense fallback={<LoadingPage />}>
      <AfterShell>
        <Outlet />
      </AfterShell>
    </Suspense>
  );
}

/**
 * `<Navigate replace>`, but only from the location it was worked out for: a render at a location
 * the router has already left (an account change while a navigation is under way) must not undo
 * the newer navigation, such as the alarm screen a launching notification opened.
 */
function RedirectFrom({ from, to, state, navigator }: { from: string; to: string; state: unknown; navigator: RouterNavigator }) {
  const navigate = useNavigate();
  useEffect(() => {
    if (navigator.location === from) void navigate(to, { replace: true, state });
  }, [navigate, navigator, from, to, state]);
  return null;
}

function RouteScreen({ entry }: { entry: RouteEntry }) {
  const argument = useRouteArgument();
  const Screen = entry.acceptsArgument && !entry.acceptsArgument(argument) ? (entry.withoutArgument ?? entry.screen) : entry.screen;
  return <Screen />;
}

function ShellLayout(): ReactNode {
  return (
    <MainScaffold>
      <Suspense fallback={null}>
        <AfterFrame>
          <Outlet />
        </AfterFrame>
      </Suspense>
    </MainScaffold>
  );
}

export type AppRouter = {
  router: DataRouter;
  navigator: RouterNavigator;
  listenable: AuthRouterListenable;
  dispose(): void;
};

/** Builds the one router; `initialEntries` gives an in-memory history (tests). */
export function createAppRouter(auth: AuthNotifier, options: { initialEntries?: string[] } = {}): AppRouter {
  const listenable = new AuthRouterListenable(auth);
  // The navigator needs the router and the gate needs the navigator; the holder breaks the cycle.
  const holder: { navigator?: RouterNavigator } = {};
  const toRoute = (entry: RouteEntry): RouteObject => ({ path: entry.path, element: <RouteScreen entry={entry} /> });
  const routes: RouteObject[] = [
    {
      element: <GateWithNavigator listenable={listenable} holder={holder} />,
      errorElement: <RouteErrorPage />,
      children: [
        ...routeTable.filter((e) => e.stack === 'root').map(toRoute),
        { element: <ShellLayout />, children: routeTable.filter((e) => e.stack === 'shell').map(toRoute) },
        { path: '*', element: <NotFoundScreen /> },
      ],
    },
  ];
  const router = options.initialEntries
    ? createMemoryRouter(routes, { initialEntries: options.initialEntries })
    : (createBrowserRouter(routes) as unknown as DataRouter);
  const navigator = new RouterNavigator(router);
  holder.navigator = navigator;
  appRouter.attach(navigator);
  return {
    router,
    navigator,
    listenable,
    dispose() {
      listenable.dispose();
      router.dispose();
    },
  };
}

function GateWithNavigator({ listenable, holder }: { listenable: AuthRouterListenable; holder: { navigator?: RouterNavigator } }) {
  const navigator = holder.navigator!;
  return (
    <NavigatorContext.Provider value={navigator}>
      <RedirectGate listenable={listenable} navigator={navigator} />
    </NavigatorContext.Provider>
  );
}

export const appRouterProvider = defineProvider<AppRouter>('appRouter', (scope) => createAppRouter(scope.read(authNotifierProvider)), {
  dispose: (r) => r.dispose(),
});
