// The reference ticketing server's test switches (a server started with `faults`): the one client the unit
// tests and the browser tests use to make it fail on purpose and to read what it received.

export type FaultRoute = 'event' | 'tickets' | 'readings' | 'status';

export interface Fault {
  mode: string;
  routes?: FaultRoute[];
  times?: number;
  delayMs?: number;
}

/** One call to a test route of the server at `server.url` (e.g. '__requests'); its JSON answer. */
export async function adminCall(server: { url: string }, path: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(new URL(path, server.url), init);
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Switches a fault on; `{ mode: 'none' }` switches them off. */
export async function switchFault(server: { url: string }, fault: Fault): Promise<void> {
  await adminCall(server, '__faults', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
}
