// Every screen of the reader, result screens included, checked with axe-core in Chromium: no serious or
// critical violation (text contrast, unnamed controls, bad roles) anywhere.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTicketingServer, type TicketingServer } from '../servers/ticketing/server';
import { openApp, waitForHome } from './app';
import { type AxeFinding, axeFindings } from './axe';
import { launchBrowser } from './browser';
import { openReader } from './reader';
import { walkScreens } from './screens_walk';

let browser: Browser;
let ticketing: TicketingServer;

beforeAll(async () => {
  [browser, ticketing] = await Promise.all([
    launchBrowser(),
    startTicketingServer({ tickets: 60, cancelled: 3 }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await ticketing?.close();
});

describe('accessibility', () => {
  it('no screen has a serious or critical axe violation', async () => {
    const reader = await openReader(browser, ticketing, { clockScale: 0.05 });
    try {
      const { page } = reader;
      await openApp(page, reader.site.url);
      await waitForHome(page);
      const found: Record<string, AxeFinding[]> = {};
      const visited: string[] = [];
      await walkScreens(page, ticketing, async (screen) => {
        visited.push(screen);
        const findings = await axeFindings(page);
        if (findings.length) found[screen] = findings;
      });
      expect(visited).toEqual([
        'home, no event',
        'event-link scanner',
        'event found',
        'home, event linked',
        'ticket scanner',
        'accepted result',
        'refused result',
        'participants',
        'synchronisation',
        'settings',
        'readings',
        'keyboard-mode reading',
        'PIN prompt',
        'PIN prompt, wrong PIN',
        'sectors',
        'message dialog',
        'home, no sector',
      ]);
      expect(found).toEqual({});
    } finally {
      await reader.close();
    }
  });
});
