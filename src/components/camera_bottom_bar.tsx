// The bottom bar of the camera screens (ticket scanner, linking scanner, PIN unlock) and the round
// controls they share: the torch toggle and the return.

import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import KeyboardReturn from '@mui/icons-material/KeyboardReturn';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { RoundButton } from './round_button';

const DOCKED = {
  display: 'flex',
  justifyContent: 'space-evenly',
  alignItems: 'center',
  py: 2,
  px: 1,
  bgcolor: '#000',
  paddingBottom: 'max(16px, env(safe-area-inset-bottom))',
} as const;

const FLOATING = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: 75,
  bgcolor: 'transparent',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  gap: 3,
} as const;

/**
 * `docked`: a black bar under the view, its controls spread out (the ticket scanner, whose view shows
 * results above it). `floating`: over the bottom of the camera view, its controls side by side.
 */
export function CameraBottomBar(props: {
  layout: 'docked' | 'floating';
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Box component="nav" data-testid={props.testId} sx={props.layout === 'docked' ? DOCKED : FLOATING}>
      {props.children}
    </Box>
  );
}

/**
 * The torch toggle. `on` is the torch's state, undefined while the camera has not said: the symbol shows
 * what a tap would do once it is known to be off.
 */
export function TorchButton(props: { on: boolean | undefined; size?: number; onClick: () => void }) {
  return (
    <RoundButton size={props.size} label="Lanterna" pressed={props.on === true} onClick={props.onClick}>
      {props.on === false ? <FlashOn fontSize="large" /> : <FlashOff fontSize="large" />}
    </RoundButton>
  );
}

/** The return to the screen beneath. */
export function ReturnButton(props: { size?: number; disabled?: boolean; onClick: () => void }) {
  return (
    <RoundButton size={props.size} label="Voltar" disabled={props.disabled} onClick={props.onClick}>
      <KeyboardReturn fontSize="large" />
    </RoundButton>
  );
}
