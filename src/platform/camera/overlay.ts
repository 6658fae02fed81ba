// Geometry of the scanning overlay: a centred square reading window with rounded corners, corner marks
// along its edges and a darkened area around it. Pure, so the size rule can be tested without a DOM.

export interface OverlayOptions {
  /** Side of the reading window in CSS px; by default it follows the view size (see readingWindowSize). */
  cutOutSize?: number;
  borderRadius?: number;
  borderLength?: number;
  borderWidth?: number;
  borderColor?: string;
  overlayColor?: string;
}

export const OVERLAY_DEFAULTS = {
  borderRadius: 10,
  borderLength: 60,
  borderWidth: 10,
  borderColor: '#f44336',
  overlayColor: 'rgba(0, 0, 0, 0.55)',
} as const;

/** 250 px on small views (narrower or lower than 400 px), 300 px otherwise. */
export function readingWindowSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 250 : 300;
}

export interface OverlayGeometry {
  /** The reading window: top-left corner and side. */
  x: number;
  y: number;
  size: number;
  radius: number;
  /** Length of each corner mark along each edge, measured from the window's corner. */
  markLength: number;
  /** Darkened area: the whole view minus the rounded window (even-odd fill). */
  shadePath: string;
  /** The four corner marks, each an open stroke path. */
  cornerPaths: string[];
  borderWidth: number;
  borderColor: string;
  overlayColor: string;
}

export function overlayGeometry(
  width: number,
  height: number,
  options: OverlayOptions = {},
): OverlayGeometry {
  const size = Math.max(0, Math.min(options.cutOutSize ?? readingWindowSize(width, height), width, height));
  const radius = clamp(options.borderRadius ?? OVERLAY_DEFAULTS.borderRadius, 0, size / 2);
  // A mark never runs past the middle of its edge, so two marks cannot overlap.
  const length = clamp(options.borderLength ?? OVERLAY_DEFAULTS.borderLength, radius, size / 2);
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  const r = radius;
  const x2 = x + size;
  const y2 = y + size;

  const rounded =
    `M${x + r} ${y}H${x2 - r}A${r} ${r} 0 0 1 ${x2} ${y + r}V${y2 - r}A${r} ${r} 0 0 1 ${x2 - r} ${y2}` +
    `H${x + r}A${r} ${r} 0 0 1 ${x} ${y2 - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
  const shadePath = `M0 0H${width}V${height}H0Z${rounded}`;

  // Marks sit just outside the window, so the stroke frames it without covering any of it.
  const borderWidth = options.borderWidth ?? OVERLAY_DEFAULTS.borderWidth;
  const h = borderWidth / 2;
  const cornerPaths = cornerMarks(x - h, y - h, size + borderWidth, r + h, length + h);

  return {
    x,
    y,
    size,
    radius,
    markLength: length,
    shadePath,
    cornerPaths,
    borderWidth,
    borderColor: options.borderColor ?? OVERLAY_DEFAULTS.borderColor,
    overlayColor: options.overlayColor ?? OVERLAY_DEFAULTS.overlayColor,
  };
}

function cornerMarks(x: number, y: number, size: number, r: number, length: number): string[] {
  const x2 = x + size;
  const y2 = y + size;
  return [
    `M${x} ${y + length}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}H${x + length}`,
    `M${x2 - length} ${y}H${x2 - r}A${r} ${r} 0 0 1 ${x2} ${y + r}V${y + length}`,
    `M${x2} ${y2 - length}V${y2 - r}A${r} ${r} 0 0 1 ${x2 - r} ${y2}H${x2 - length}`,
    `M${x + length} ${y2}H${x + r}A${r} ${r} 0 0 1 ${x} ${y2 - r}V${y2 - length}`,
  ];
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}
