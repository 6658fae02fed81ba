// Start-up and navigation of the built app in Chromium: splash, handover to the home host, back action,
// and a second tab while the first holds the database.
import { describe, expect, it } from 'vitest';
import {
  bootstrap,
  openApp,
  pressBack,
  recordRouteTimes,
  route,
  routeTimes,
  scaleClock,
  waitForHome,
} from './bootstrap';

const env = bootstrap();

it('runs on the users’ clock (UTC-3), as the gates do', async () => {
  const page = await (await env.newContext()).newPage();
  // 02:30 UTC on 1 March is 23:30 on 28 February at UTC-3, so the instant crosses both a day and a
  // month boundary. getTimezoneOffset counts minutes west of UTC as positive, hence 180.
  const local = await page.evaluate(() => {
    const d = new Date('2026-03-01T02:30:00Z');
    return [d.getTimezoneOffset(), d.getDate(), d.getHours()];
  });
  expect(local).toEqual([180, 28, 23]);
});

describe('start-up', () => {
  it('shows the splash for at least a second, then the home host; the splash never comes back', async () => {
    // The clock stays unscaled here, unlike in the tests below, because the 900 ms bound is
    // measured in real time.
    const context = await env.newContext();
    await recordRouteTimes(context);
    const page = await context.newPage();
    // Listening starts before the app is opened, so an uncaught error during start-up is collected
    // too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openApp(page, env.site.url);
    await expect(page.title()).resolves.toBe('Named Routes Demo');
    await expect(route(page, 'splash').locator('img[alt="Quorvane Leitor"]').count()).resolves.toBe(1);
    await waitForHome(page);
    const times = await routeTimes(page);
    expect(times.splash).toBeDefined();
    // The wait runs from the splash's start, a moment before it is first painted.
    expect(times.home - times.splash).toBeGreaterThanOrEqual(900);
    // count() does not wait, so this relies on waitForHome having finished above.
    await expect(page.locator('[data-route="splash"]').count()).resolves.toBe(0);
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe(
      'transparent',
    );
    expect(errors).toEqual([]);
  });

  it('ignores the system back action on the home screen and keeps doing so', async () => {
    const context = await env.newContext();
    await scaleClock(context, 0.05);
    const page = await context.newPage();
    await openApp(page, env.site.url);
    await waitForHome(page);
    const url = page.url();
    // Repeated because a guard that absorbs only the first back action would pass a single press.
    for (let i = 0; i < 3; i++) {
      await pressBack(page);
      expect(page.url()).toBe(url);
      await expect(route(page, 'home').count()).resolves.toBe(1);
    }
  });

  it('tells a second tab that the reader is open elsewhere, and recovers once the first is closed', async () => {
    const context = await env.newContext();
    await scaleClock(context, 0.05);
    const first = await context.newPage();
    await openApp(first, env.site.url);
    await waitForHome(first);

    // Both tabs come from one context and so share the origin's storage; a page from another
    // context would have its own database and meet no conflict.
    const second = await context.newPage();
    await openApp(second, env.site.url);
    const alert = route(second, 'splash').getByRole('alert');
    await alert.waitFor({ timeout: 30000 });
    await expect(alert.textContent()).resolves.toBe(
      'O leitor já está aberto em outra aba ou janela. Feche-a e toque em TENTAR NOVAMENTE.',
    );
    await expect(route(second, 'home').count()).resolves.toBe(0);

    // The first tab has to be closed before the click, since the retry is pressed only once.
    await first.close();
    await second.getByRole('button', { name: 'TENTAR NOVAMENTE' }).click();
    await waitForHome(second);
  });
});
