// The app icon with a spinner around it: two layers centred on each other.

import { Box, CircularProgress } from '@mui/material';
import { asset } from '../platform/assets';

// MUI draws the ring in a 44-unit box scaled to `size`; this gives a 4-unit stroke at 56.
const SIZE = 56;
const THICKNESS = (4 * 44) / SIZE;

export function LoadingComponent({ leftMargin }: { leftMargin: number }) {
  return (
    <Box
      role="progressbar"
      aria-label="Carregando"
      sx={{ display: 'inline-grid', placeItems: 'center', flexShrink: 0 }}
    >
      <Box sx={{ gridArea: '1 / 1', pt: '10px', pl: `${leftMargin}px` }}>
        <Box
          component="img"
          src={asset('assets/images/icon.png')}
          alt=""
          sx={{ display: 'block', width: 36, objectFit: 'contain' }}
        />
      </Box>
      <CircularProgress
        size={SIZE}
        thickness={THICKNESS}
        aria-hidden
        sx={{ gridArea: '1 / 1', color: 'primary.main' }}
      />
    </Box>
  );
}
