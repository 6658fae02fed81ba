// The indeterminate ring, as plain markup with fixed classes: drawn on the first screens (and in index.html
// before the scripts run) without run-time styling. The ring takes the host theme's primary colour.

import { useTheme } from '@mui/material/styles';
import './spinner.css';

/** Ring in a 44-unit box scaled to `size`; `thickness` in those units. */
export function Spinner(props: {
  size?: number;
  thickness?: number;
  /** Accessible name; without one the ring is hidden from assistive technology. */
  label?: string;
}) {
  const { size = 40, thickness = 3.6, label } = props;
  const theme = useTheme();
  const ring = (
    <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
      <circle cx="44" cy="44" r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
    </svg>
  );
  const box = { width: size, height: size, color: theme.palette.primary.main };
  if (!label)
    return (
      <span className="spinner" aria-hidden="true" style={box}>
        {ring}
      </span>
    );
  return (
    <span className="spinner" role="progressbar" aria-label={label} style={box}>
      {ring}
    </span>
  );
}
