import type MuiBox from '@mui/material/Box';
import { unstable_ClassNameGenerator as ClassNameGenerator } from '@mui/material/className';
import { THEME_ID } from '@mui/material/styles';
import { createBox } from '@mui/system';
import { AppTheme } from '@/core/theme/app-theme';

/**
 * MUI's Box without the spare default theme MUI's own module builds as it loads (a few
 * milliseconds of a phone's start-up): the app's theme is always provided.
 */
const Box = createBox({
  themeId: THEME_ID,
  defaultTheme: AppTheme.darkTheme,
  defaultClassName: 'MuiBox-root',
  generateClassName: ClassNameGenerator.generate,
}) as unknown as typeof MuiBox;

export default Box;
