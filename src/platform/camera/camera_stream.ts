// Opening the back camera.

// 1280×720 where the camera has it: asked for nothing, a phone's browser gives 640×480, where a linear
// code across most of the window has under a pixel a module and cannot be read at all.
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

export function requestCameraStream(): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) {
    // Outside a secure context (plain http on a LAN address) the browser offers no camera at all.
    return Promise.reject(new DOMException('camera needs a secure context', 'SecurityError'));
  }
  return devices.getUserMedia(CAMERA_CONSTRAINTS);
}

/** The user (or the site's policy) refused the camera, as opposed to a camera that is missing or busy. */
export function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
