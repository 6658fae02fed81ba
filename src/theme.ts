// Themes of the three hosts. Buttons keep their texts as written (no forced capitals); the bundled
// OpenSans is the default face.

import { createTheme, type Theme, type ThemeOptions } from '@mui/material';

export const FONT_FAMILY = '"OpenSans", "Helvetica", "Arial", sans-serif';

export function makeTheme(options: ThemeOptions = {}, ...locales: object[]): Theme {
  return createTheme(
    {
      ...options,
      typography: { fontFamily: FONT_FAMILY, ...options.typography },
      components: {
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
        ...options.components,
      },
    },
    ...locales,
  );
}
