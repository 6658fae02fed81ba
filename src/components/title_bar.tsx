// Top bar of the management screens: a back arrow that pops the screen, a centred title and optional
// actions at the right.

import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Navigator, useBuildContext } from '../platform/navigation';

export function TitleBar(props: {
  title: string;
  /** White bar with black text instead of the primary colour. */
  light?: boolean;
  actions?: ReactNode;
}) {
  const { title, light = false, actions } = props;
  const context = useBuildContext();
  return (
    <AppBar
      position="sticky"
      elevation={light ? 1 : 4}
      sx={light ? { bgcolor: '#fff', color: '#000' } : undefined}
    >
      <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
        <IconButton
          size="large"
          color="inherit"
          aria-label="Voltar"
          onClick={() => {
            if (context.mounted) Navigator.pop(context);
          }}
        >
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600, letterSpacing: 0.5 }}
        >
          {title}
        </Typography>
        {/* Keeps the title centred whether or not there are actions. */}
        <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
