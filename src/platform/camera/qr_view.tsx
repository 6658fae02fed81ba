// The camera view: live preview of the back camera filling its box, the reading overlay above it, and
// a controller reported once per mount. Re-mounting (a new key) opens the camera again and reports a new
// controller; unmounting releases the camera. The window's size follows the screen (the app's viewport),
// not this box, and the controller is told where the window lies so it decodes only that part.

import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logger } from '../../shared/logger';
import { isPermissionRefusal, requestCameraStream } from './camera_stream';
import { CameraController } from './controller';
import { type OverlayOptions, overlayGeometry, readingWindowSize } from './overlay';
import type { DecodeTiming, QrViewController } from './types';

export interface QrViewProps {
  onViewCreated?: (controller: QrViewController) => void;
  /** true once the camera runs; false when access was refused. */
  onPermissionSet?: (granted: boolean) => void;
  /** The camera could not start for another reason (none present, busy...). */
  onCameraError?: (error: unknown) => void;
  overlay?: OverlayOptions;
  onDecodeTiming?: (timing: DecodeTiming) => void;
  style?: CSSProperties;
}

const boxStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: '#000',
};

const fillStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
};

export function QrView(props: QrViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Callbacks are read at call time, so new closures on each render do not reopen the camera.
  const propsRef = useRef(props);
  propsRef.current = props;
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const screen = useScreenSize();
  const controllerRef = useRef<CameraController | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    const measure = () => {
      const r = box.getBoundingClientRect();
      setSize((old) =>
        old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    const controller = new CameraController({
      onDecodeTiming: (t) => propsRef.current.onDecodeTiming?.(t),
    });
    let mounted = true;
    controllerRef.current = controller;
    propsRef.current.onViewCreated?.(controller);
    requestCameraStream().then(
      (stream) => {
        controller.attach(video, stream); // stops the stream at once when already disposed
        if (mounted) propsRef.current.onPermissionSet?.(true);
      },
      (error: unknown) => {
        if (!mounted) return;
        if (isPermissionRefusal(error)) {
          propsRef.current.onPermissionSet?.(false);
        } else {
          logger.error('camera: could not start:', error);
          propsRef.current.onCameraError?.(error);
        }
      },
    );
    return () => {
      mounted = false;
      controllerRef.current = null;
      controller.dispose();
    };
  }, []);

  const overlay: OverlayOptions = {
    cutOutSize: readingWindowSize(screen.width, screen.height),
    ...props.overlay,
  };
  const geometry = size ? overlayGeometry(size.width, size.height, overlay) : null;
  const wx = geometry?.x;
  const wy = geometry?.y;
  const ws = geometry?.size;

  useEffect(() => {
    const controller = controllerRef.current;
    if (!controller) return;
    controller.setReadingWindow(
      size && wx !== undefined && wy !== undefined && ws !== undefined && ws > 0
        ? { box: size, window: { x: wx, y: wy, width: ws, height: ws } }
        : undefined,
    );
  }, [size, wx, wy, ws]);

  return (
    <div ref={boxRef} style={{ ...boxStyle, ...props.style }} data-testid="qr-view">
      <video
        ref={videoRef}
        muted
        playsInline
        disablePictureInPicture
        style={{ ...fillStyle, objectFit: 'cover' }}
      />
      {geometry && size && (
        <svg
          aria-hidden="true"
          style={{ ...fillStyle, pointerEvents: 'none' }}
          width={size.width}
          height={size.height}
          viewBox={`0 0 ${size.width} ${size.height}`}
          data-window-size={geometry.size}
        >
          <path d={geometry.shadePath} fill={geometry.overlayColor} fillRule="evenodd" />
          {geometry.cornerPaths.map((d) => (
            <path
              key={d}
              d={d}
              fill="none"
              stroke={geometry.borderColor}
              strokeWidth={geometry.borderWidth}
              strokeLinecap="butt"
            />
          ))}
        </svg>
      )}
    </div>
  );
}

/** The app's viewport in CSS px, following resizes and rotations. */
const readScreen = () => ({ width: window.innerWidth, height: window.innerHeight });

function useScreenSize(): { width: number; height: number } {
  const [screen, setScreen] = useState(readScreen);
  useEffect(() => {
    const update = () =>
      setScreen((old) => {
        const next = readScreen();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return screen;
}
