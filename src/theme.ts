// Themes of the three hosts. Buttons keep their texts as written (no forced capitals); the bundled
// OpenSans is the default face.

import { createTheme, type Theme, type ThemeOptions } from '@mui/material';
import { blue } from '@mui/material/colors';

/**
 * The home host's blue, from the darker end of the palette: white text on it, and it as text on white or
 * light grey, stays above 4.5:1 (the palette's middle blue gives 3.1:1, hard to read outdoors).
 */
export const PRIMARY_BLUE = { light: blue[600], main: blue[800], dark: blue[900], contrastText: '#fff' };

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

/**
 * A theme built when first asked for: building one costs a phone milliseconds, and at import they would all
 * be built in the one task that evaluates the start-up scripts.
 */
export function themeOnFirstUse(build: () => Theme): () => Theme {
  let theme: Theme | undefined;
  return () => {
    theme ??= build();
    return theme;
  };
}
