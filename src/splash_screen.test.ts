import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setClockScale } from './platform/clock';
import { attachState, NavigatorState } from './platform/navigation';
import { _SplashScreenState, SplashView } from './splash_screen';
import { resetStore } from './test_support/store';
import { settled } from './test_support/timers';

beforeEach(async () => {
  // The store is open before the splash starts, so only its 1 s holds it.
  await resetStore();
  setClockScale(1);
});

afterEach(() => {
  vi.useRealTimers();
});

it('stays exactly 1 s when the store opens at once, then hands over to the home host', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const nav = new NavigatorState();
  void nav.push(null, { name: 'splash' });
  // Attaching starts it.
  const state = attachState(new _SplashScreenState(), nav.top!.context);
  await vi.advanceTimersByTimeAsync(999);
  expect(nav.routes.map((r) => r.name)).toEqual(['splash']);
  await vi.advanceTimersByTimeAsync(1);
  await settled(() => nav.routes[0]?.name !== 'splash');
  expect(nav.routes.map((r) => r.name)).toEqual(['Principal']);
  expect(state.failure).toBeUndefined();
});

it('index.html draws the splash the scripts draw, so the first paint does not wait for them nor jump', () => {
  const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  const root = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(html)?.[1];
  // Server rendering puts a preload hint for the picture first; the page holds its own.
  const drawn = renderToStaticMarkup(
    createElement(
      'div',
      { className: 'page-layer' },
      createElement(SplashView, { failure: undefined, onRetry: () => {} }),
    ),
  ).replace(/^<link [^>]*\/>/, '');
  // The page's copy fetches the logo first; otherwise the markup is the same.
  expect(root?.replace(/>\s+</g, '><').replace(' fetchpriority="high"', '').trim()).toBe(drawn);
});
