// The indeterminate ring, as plain markup with fixed classes: drawn on the first screens (and in index.html
// before the scripts run) without run-time styling.

import type { CSSProperties } from 'react';
import './spinner.css';

/** Ring in a 44-unit box scaled to `size`; `thickness` in those units. */
export function Spinner(props: {
  size?: number;
  thickness?: number;
  /** Accessible name; without one the ring is hidden from assistive technology. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const { size = 40, thickness = 3.6, label, className, style } = props;
  const ring = (
    <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
      <circle cx="44" cy="44" r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
    </svg>
  );
  const classes = className ? `spinner ${className}` : 'spinner';
  const box = { width: size, height: size, ...style };
  if (!label)
    return (
      <span className={classes} aria-hidden="true" style={box}>
        {ring}
      </span>
    );
  return (
    <span className={classes} role="progressbar" aria-label={label} style={box}>
      {ring}
    </span>
  );
}
