// The UI toolkit's style engine and theme builder: the first of its parts boot.ts evaluates (the toolkit's
// components build on them). Named, so the bundle keeps only these and what they use.

export { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
