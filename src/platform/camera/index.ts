export { CAMERA_CONSTRAINTS } from './camera_stream';
export { CameraController } from './controller';
export { OVERLAY_DEFAULTS, type OverlayOptions, overlayGeometry, readingWindowSize } from './overlay';
export { QrView, type QrViewProps } from './qr_view';
export type { DecodeTiming, QrViewController, ScanListener, ScannedCode } from './types';
