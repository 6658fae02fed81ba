import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';

/** Round white button with a black symbol, as in the scanners' bottom bars; sized for a thumb. */
export function RoundButton(props: {
  label: string;
  pressed?: boolean;
  size?: number;
  onClick: () => void;
  children: ReactNode;
}) {
  const size = props.size ?? 64;
  return (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onClick}
      sx={{
        width: size,
        height: size,
        bgcolor: '#fff',
        color: '#000',
        boxShadow: 3,
        '&:hover': { bgcolor: '#eee' },
        '&:active': { bgcolor: '#ddd' },
      }}
    >
      {props.children}
    </IconButton>
  );
}
