/** Every route path of the app. */
export const RoutePaths = {
  splash: '/splash',
  onboarding: '/onboarding',
  login: '/login',
  accountStatus: '/account-status',
  admin: '/admin',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  dashboard: '/dashboard',
  providerDashboard: '/provider-dashboard',
  nurvikDashboard: '/nurvik-dashboard',
  nurvikPatient: '/nurvik-patient',
  medicines: '/medicines',
  health: '/health',
  profile: '/profile',
  editProfile: '/edit-profile',
  connections: '/connections',
  addMedicine: '/add-medicine',
  medicineDetail: '/medicine-detail',
  medicineReminder: '/medicine-reminder',
  bloodPressure: '/blood-pressure',
  bloodSugar: '/blood-sugar',
  bmiCalculator: '/bmi-calculator',
  emergencyContacts: '/emergency-contacts',
  emergencySos: '/emergency-sos',
  reports: '/reports',
  medicineProvider: '/medicine-provider',
  medicineOrder: '/medicine-order',
  doctorReport: '/doctor-report',
} as const;

/**
 * The union of the path strings above, so a new entry there extends it by itself. It depends on
 * `as const`: without that, each value would widen to `string` and so would this type. As it
 * stands, '/login' is accepted where a RoutePath is wanted, and a misspelt literal such as '/logn'
 * fails to compile.
 */
export type RoutePath = (typeof RoutePaths)[keyof typeof RoutePaths];

/** Where the initial location points when the platform gives no path of its own. */
export const INITIAL_LOCATION = RoutePaths.splash;
