import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';

/** Round white button with a black symbol, as in the scanners' bottom bars; sized for a thumb. */
export function RoundButton(props: {
  label: string;
  pressed?: boolean;
  size?: number;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const size = props.size ?? 64;
  return (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        width: size,
        height: size,
        bgcolor: '#fff',
        color: '#000',
        boxShadow: 3,
        '&:hover': { bgcolor: '#eee' },
        '&:active': { bgcolor: '#ddd' },
        '&.Mui-disabled': { bgcolor: '#bbb', color: '#555' },
      }}
    >
      {props.children}
    </IconButton>
  );
}
