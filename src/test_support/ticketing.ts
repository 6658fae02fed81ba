// The reference ticketing server in-process for client and procedure tests: started on a free port with
// its fault switches, the API client aimed at it, and a stack of screens to show dialogs on.

import { startTicketingServer, type TicketingServer } from '../../servers/ticketing/server';
import { type BuildContext, NavigatorState, type Route } from '../platform/navigation';
import { buildSettings, Constants } from '../utils/constants';
import { adminCall, type Fault, type FaultRoute, switchFault } from './fault_switch';

export type { FaultRoute };

export interface LoggedCall {
  route: FaultRoute;
  method: string;
  url: string;
  fault: string;
}

export interface Ticketing {
  server: TicketingServer;
  setFault(fault: Fault): Promise<void>;
  /** API calls the server received since the last reset. */
  calls(): Promise<LoggedCall[]>;
  /** Switches faults off, forgets the calls and the uploaded readings, and aims the client at the server. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startTicketing(
  options: { tickets?: number; cancelled?: number } = {},
): Promise<Ticketing> {
  const server = await startTicketingServer({
    tickets: options.tickets ?? 40,
    cancelled: options.cancelled ?? 3,
    faults: true,
    settings: buildSettings(),
  });
  const admin = (path: string, init?: RequestInit): Promise<any> => adminCall(server, path, init);
  const setFault: Ticketing['setFault'] = (fault) => switchFault(server, fault);
  Constants.overrideBaseUrl(server.apiBaseUrl);
  return {
    server,
    setFault,
    calls: async () => (await admin('__requests')).requests,
    async reset() {
      Constants.overrideBaseUrl(server.apiBaseUrl);
      await setFault({ mode: 'none' });
      await admin('__requests', { method: 'DELETE' });
      server.store.clearReadings();
    },
    async close() {
      Constants.overrideBaseUrl(undefined);
      await server.close();
    },
  };
}

export interface ScreenStack {
  nav: NavigatorState;
  /** The top screen's context (the scanner's). */
  context: BuildContext;
  /** Every dialog that was ever on the stack, in the order it appeared. */
  dialogs: Route[];
  names(): string[];
}

/** home → scanner, with a record of the dialogs opened above them. */
export function screenStack(top = 'QrScannerSynchronize'): ScreenStack {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'home' });
  void nav.push(null, { name: top });
  const context = nav.top!.context;
  const dialogs: Route[] = [];
  nav.subscribe(() => {
    for (const r of nav.routes) if (r.kind === 'dialog' && !dialogs.includes(r)) dialogs.push(r);
  });
  return { nav, context, dialogs, names: () => nav.routes.map((r) => r.name) };
}
