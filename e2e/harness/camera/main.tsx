// Test page for the camera view: mounts QrView full screen and records what it reports on window.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type DecodeTiming, QrView, type QrViewController } from '../../../src/platform/camera';

export interface HarnessEvent {
  controller: number;
  text: string | null;
  hasText: boolean;
  format: string;
}

export interface CameraHarness {
  events: HarnessEvent[];
  permissions: boolean[];
  cameraErrors: string[];
  timings: DecodeTiming[];
  controllers: QrViewController[];
  pause(i?: number): Promise<void>;
  resume(i?: number): Promise<void>;
  toggleFlash(i?: number): Promise<void>;
  flashStatus(i?: number): boolean | null;
  isPaused(i?: number): boolean;
  dispose(i?: number): void;
  /** Replaces the view by a new one (new key), as a screen does after a result. */
  remount(): void;
  unmount(): void;
}

declare global {
  interface Window {
    __camera: CameraHarness;
  }
}

// With ?pauseOnCode the page behaves like the scanner screens: it pauses on every code it gets.
const params = new URLSearchParams(location.search);
const pauseOnCode = params.has('pauseOnCode');
// With ?bar=N a bar N px high sits below the view, as the ticket scanner's buttons do.
const barHeight = Number(params.get('bar') ?? 0);

let setView: (v: { key: number; shown: boolean }) => void = () => {};
let viewKey = 0;

const harness: CameraHarness = {
  events: [],
  permissions: [],
  cameraErrors: [],
  timings: [],
  controllers: [],
  pause: (i) => at(i).pauseCamera(),
  resume: (i) => at(i).resumeCamera(),
  toggleFlash: (i) => at(i).toggleFlash(),
  flashStatus: (i) => at(i).getFlashStatus() ?? null,
  isPaused: (i) => at(i).paused,
  dispose: (i) => at(i).dispose(),
  remount: () => setView({ key: ++viewKey, shown: true }),
  unmount: () => setView({ key: viewKey, shown: false }),
};
window.__camera = harness;

function at(i?: number): QrViewController {
  const c = harness.controllers[i ?? harness.controllers.length - 1];
  if (!c) throw new Error('no controller yet');
  return c;
}

function onViewCreated(controller: QrViewController): void {
  const index = harness.controllers.push(controller) - 1;
  controller.subscribe((code) => {
    harness.events.push({
      controller: index,
      text: code.text ?? null,
      hasText: code.text !== undefined,
      format: code.format,
    });
    if (pauseOnCode) void controller.pauseCamera();
  });
}

function App() {
  const [view, set] = useState({ key: 0, shown: true });
  setView = set;
  if (!view.shown) return null;
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <QrView
          key={view.key}
          onViewCreated={onViewCreated}
          onPermissionSet={(granted) => harness.permissions.push(granted)}
          onCameraError={(e) => harness.cameraErrors.push(String(e))}
          onDecodeTiming={(t) => harness.timings.push(t)}
        />
      </div>
      {barHeight > 0 && <div style={{ height: barHeight, flex: 'none', background: '#000' }} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
