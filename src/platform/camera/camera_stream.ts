// Opening the back camera.

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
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
