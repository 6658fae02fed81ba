// Whether any network connection exists. Browsers report it through navigator.onLine (false only when
// the device has no network at all); where no such flag exists (Node), a connection is assumed.

type Answer = boolean | (() => boolean | Promise<boolean>);

let override: Answer | undefined;

/** Tests: makes hasConnection() answer this (a value or a function); undefined restores the platform's. */
export function setConnectionOverride(answer: Answer | undefined): void {
  override = answer;
}

export async function hasConnection(): Promise<boolean> {
  if (override !== undefined) return typeof override === 'function' ? override() : override;
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

/** Calls `listener` each time the browser reports the network back; answers the unsubscribe function. */
export function onConnectionRestored(listener: () => void): () => void {
  const target = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener('online', listener);
  return () => target.removeEventListener?.('online', listener);
}

/** Calls `listener` each time the browser reports the network lost or back; answers the unsubscribe function. */
export function onConnectionChange(listener: () => void): () => void {
  const target = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener('online', listener);
  target.addEventListener('offline', listener);
  return () => {
    target.removeEventListener?.('online', listener);
    target.removeEventListener?.('offline', listener);
  };
}
