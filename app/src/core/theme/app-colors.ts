// Plain values, without MUI: the build reads them too (the web app manifest).
/** Colours whose meaning is the same on every screen. Screens take colours from here, never literals. */
export const AppColors = {
  /** Selected items, primary actions, the patient role, success bars, neutral counters. */
  accent: '#00F0FF',
  /** Failure bars, blocked accounts, sign-out, the "Blocked" counter. */
  alertRed: '#FF003C',
  /** The provider role, provider business headings, the incomplete-provider-profile card. */
  providerAmber: '#FFAA00',
  /** The "nurvik" (caregiver) role. */
  nurvikGreen: '#39FF14',
  /** Secondary text and labels; at 60 % for values that are "Not set". */
  mutedGrey: '#A0A3BD',
  /** Borders, dividers, inactive page dots; also the filled input background. */
  darkGrey: '#222536',
  /** Administration errors and block reasons. */
  adminOrange: '#FF9800',
  /** The app mark on the sign-in screen runs from the accent to this blue. */
  markBlue: '#0088FF',
  background: '#0D0E15',
  surface: '#161824',
  surfaceBackground: '#121212',
  hint: '#6E7191',
  white: '#FFFFFF',
  black: '#000000',
} as const;
