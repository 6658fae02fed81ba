import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setClockScale } from './platform/clock';
import { attachState, NavigatorState } from './platform/navigation';
import { _SplashScreenState } from './splash_screen';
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
