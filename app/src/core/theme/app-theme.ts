/*
 * Builds the app's single Material UI theme from the values in AppColors, so a colour changed
 * there reaches the components through the palette and the style overrides. Two extra palette
 * entries carry the raw app colours and the message bar colours, and the module declaration below
 * makes them known to the type checker. The theme is built once, when this module is first loaded,
 * and everything that reads it shares that object.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { AppColors } from './app-colors';

export { AppColors };

/** The one width the content of every role's screens keeps to on a wide window, centred. */
export const CONTENT_MAX_WIDTH = 720;

/**
 * At 135 degrees the gradient runs from the top left corner to the bottom right one, accent first.
 */
export const markGradient = `linear-gradient(135deg, ${AppColors.accent}, ${AppColors.markBlue})`;

/**
 * The colour table below is a Record over these tones, so a new tone without its colours does not
 * compile.
 */
export type MessageTone = 'success' | 'info' | 'plain' | 'error' | 'hint';

/** Message bar colours: green, cyan or plain for success, alert red for failure, amber for hints. */
export const messageBarColors: Record<MessageTone, { background: string; text: string }> = {
  success: { background: AppColors.nurvikGreen, text: AppColors.black },
  info: { background: AppColors.accent, text: AppColors.black },
  plain: { background: AppColors.surface, text: AppColors.white },
  error: { background: AppColors.alertRed, text: AppColors.white },
  hint: { background: AppColors.providerAmber, text: AppColors.black },
};

/**
 * Palette is what components read and PaletteOptions is what createTheme accepts, so an entry has
 * to be added to both. The entries are optional in the options, which lets a theme be created
 * without them, yet they are typed as present when read: rely on them only under a theme that sets
 * them, as the one below does.
 */
declare module '@mui/material/styles' {
  interface Palette {
    nurvik: typeof AppColors;
    messageBar: typeof messageBarColors;
  }
  interface PaletteOptions {
    nurvik?: typeof AppColors;
    messageBar?: typeof messageBarColors;
  }
}

/**
 * The browser takes the first family it has, so text still shows in a system font when Inter is
 * not loaded.
 */
const FONT = '"Inter Variable", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Dark mode lays a light gradient over raised papers; backgroundImage 'none' on papers and cards
 * removes it, so they keep the exact surface colour. The filled input always has a 2px border,
 * transparent until focus, so focusing changes a colour and does not shift the layout. The radius
 * of 16 is also the unit for numeric radii in sx: borderRadius 2 there gives 32px.
 */
function buildDarkTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: AppColors.accent, contrastText: AppColors.black },
      secondary: { main: AppColors.alertRed, contrastText: AppColors.black },
      error: { main: AppColors.alertRed, contrastText: AppColors.black },
      warning: { main: AppColors.providerAmber, contrastText: AppColors.black },
      success: { main: AppColors.nurvikGreen, contrastText: AppColors.black },
      background: { default: AppColors.background, paper: AppColors.surface },
      text: { primary: AppColors.white, secondary: AppColors.mutedGrey },
      divider: AppColors.darkGrey,
      nurvik: AppColors,
      messageBar: messageBarColors,
    },
    typography: {
      fontFamily: FONT,
      h1: { color: AppColors.white, fontWeight: 700 },
      h2: { color: AppColors.white, fontWeight: 700 },
      body1: { color: AppColors.white, fontSize: 16 },
      body2: { color: AppColors.mutedGrey, fontSize: 14 },
      button: { textTransform: 'none' },
    },
    shape: { borderRadius: 16 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: { backgroundColor: AppColors.background, transition: 'background-color 200ms, color 200ms' },
        },
      },
      MuiTypography: {
        // Names typed without a blank (or all emoji) wrap instead of pushing controls aside.
        styleOverrides: { root: { overflowWrap: 'anywhere' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: { root: { backgroundColor: 'transparent', boxShadow: 'none', color: AppColors.white } },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'center' } },
      },
      MuiCard: {
        defaultProps: { elevation: 8 },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            borderRadius: 20,
            backgroundImage: 'none',
            boxShadow: `0 8px 16px ${alpha(AppColors.black, 0.5)}`,
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // Cyan fill and black text come from the primary palette.
          root: { borderRadius: 16, fontSize: 16, fontWeight: 700, padding: '16px 24px' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled', fullWidth: true },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.darkGrey,
            borderRadius: 16,
            border: '2px solid transparent',
            '&:hover': { backgroundColor: AppColors.darkGrey },
            '&.Mui-focused': { backgroundColor: AppColors.darkGrey, borderColor: AppColors.accent },
          },
          input: { '&::placeholder': { color: AppColors.hint, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: AppColors.hint } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: AppColors.surface } },
      },
    },
  });
}

export const AppTheme = {
  /** The app's only theme. */
  darkTheme: buildDarkTheme(),
} as const;
