// The reference ticketing server in-process for client and procedure tests: started on a free port with
// its fault switches, the API client aimed at it, and a stack of screens to show dialogs on.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTicketingServer, type TicketingServer } from '../../servers/ticketing/server';
import { setClockScale } from '../platform/clock';
import { setConnectionOverride } from '../platform/connectivity';
import { type BuildContext, NavigatorState, type Route } from '../platform/navigation';
import { runInBackground } from '../shared/background';
import { buildSettings, Constants } from '../utils/constants';
import { adminCall, type Fault, type FaultRoute, switchFault } from './fault_switch';
import { resetStore } from './store';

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

/**
 * The hooks of a test file that runs procedures against the server: one server for the file; before each
 * test an empty store, no fault, no calls and fixed waits cut to 1 %; after it the real clock scale, the
 * real connectivity and no mocks. The answer stands for the server once the file's first hook has run.
 */
export function ticketingPerFile(options: { tickets?: number; cancelled?: number } = {}): Ticketing {
  let started: Ticketing | undefined;
  const running = (): Ticketing => {
    if (!started) throw new Error('ticketingPerFile: the server is read before the first hook');
    return started;
  };
  beforeAll(async () => {
    started = await startTicketing(options);
  });
  afterAll(() => running().close());
  beforeEach(async () => {
    setClockScale(0.01);
    await resetStore();
    await running().reset();
  });
  afterEach(() => {
    setClockScale(1);
    setConnectionOverride(undefined);
    vi.restoreAllMocks();
  });
  return {
    get server() {
      return running().server;
    },
    setFault: (fault) => running().setFault(fault),
    calls: () => running().calls(),
    reset: () => running().reset(),
    close: () => running().close(),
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
  runInBackground(nav.push(null, { name: 'home' }), 'test gate: push');
  runInBackground(nav.push(null, { name: top }), 'test gate: push');
  const context = nav.top!.context;
  const dialogs: Route[] = [];
  nav.subscribe(() => {
    for (const r of nav.routes) if (r.kind === 'dialog' && !dialogs.includes(r)) dialogs.push(r);
  });
  return { nav, context, dialogs, names: () => nav.routes.map((r) => r.name) };
}
