// Whether any network connection exists. Browsers report it through navigator.onLine (false only when
// the device has no network at all); where no such flag exists (Node), a connection is assumed.

export async function hasConnection(): Promise<boolean> {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}
