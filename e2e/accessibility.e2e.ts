// Every screen of the reader, result screens included, checked with axe-core in Chromium: no serious or
// critical violation (text contrast, unnamed controls, bad roles) anywhere.
import { describe, expect, it } from 'vitest';
import { type AxeFinding, axeFindings } from './axe';
import { bootstrap } from './bootstrap';
import { walkScreens } from './screens_walk';

/**
 * Registers the start, reset and teardown hooks at load; the environment is up only once beforeAll
 * has run, so env.ticketing throws if read outside a test.
 */
const env = bootstrap({ ticketing: { tickets: 60, cancelled: 3 } });

describe('accessibility', () => {
  it('no screen has a serious or critical axe violation', async () => {
    // No `link` is passed, so the reader opens on the home screen without an event, the first
    // state expected below.
    const page = await env.openReader({ clockScale: 0.05 });
    const found: Record<string, AxeFinding[]> = {};
    const visited: string[] = [];
    await walkScreens(page, env.ticketing, async (screen) => {
      visited.push(screen);
      const findings = await axeFindings(page);
      // Clean screens get no key, so a failure names just the offending screens.
      if (findings.length) found[screen] = findings;
    });
    // Order and names must match exactly: a screen the walk skipped would otherwise count as
    // having no violations.
    expect(visited).toEqual([
      'home, no event',
      'event-link scanner',
      'event found',
      'home, event linked',
      'ticket scanner',
      'manual entry',
      'accepted result',
      'refused result',
      'participants',
      'synchronisation',
      'settings',
      'hub address warning',
      'readings',
      'keyboard-mode reading',
      'PIN prompt',
      'PIN prompt, wrong PIN',
      'screen that could not load',
      'sectors',
      'message dialog',
      'home, no sector',
    ]);
    expect(found).toEqual({});
  });
});
