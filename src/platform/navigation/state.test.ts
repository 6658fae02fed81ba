/*
 * Checks that a `State` runs the change passed to it in each phase but redraws only while mounted
 * and past `initState`. The tests attach a counting state to a pushed route without React, and
 * `redraws` counts calls of the rebuild callback.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from './navigator';
import { attachState, detachState, State } from './state';

class _CounterState extends State {
  loads = 0;
  disposed = false;
  initState(): void {
    this.setState(() => {
      this.loads++;
    });
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe('State', () => {
  it.each(['setState', 'setStateInSlices'] as const)(
    '%s applies its change always and redraws only while mounted',
    (how) => {
      const nav = new NavigatorState();
      void nav.push(null, { name: 'home' });
      let redraws = 0;
      const s = attachState(new _CounterState(), nav.top!.context, () => redraws++);
      s[how](() => s.loads++);
      // `initState` made `loads` 1 and this call makes it 2. The redraw is counted at once for
      // both methods, since `startTransition` runs its callback synchronously.
      expect([s.loads, redraws]).toEqual([2, 1]);
      detachState(s);
      s[how](() => s.loads++);
      expect([s.loads, redraws]).toEqual([3, 1]);
    },
  );

  it('has context and mounted from initState until dispose; setState redraws only while mounted', () => {
    const nav = new NavigatorState();
    void nav.push(null, { name: 'home' });
    let redraws = 0;
    const s = new _CounterState();
    // The getter throws until `_attach` sets the context, so this must come before `attachState`.
    expect(() => s.context).toThrow();
    attachState(s, nav.top!.context, () => redraws++);
    // setState inside initState applies its change without a redraw of its own.
    expect(s.loads).toBe(1);
    expect(redraws).toBe(0);
    expect(s.mounted).toBe(true);
    expect(s.context.navigator).toBe(nav);
    s.setState(() => s.loads++);
    expect(redraws).toBe(1);
    detachState(s);
    expect(s.disposed).toBe(true);
    expect(s.mounted).toBe(false);
    s.setState(() => s.loads++);
    // 1 from `initState`, 2 while mounted, 3 after detaching; the last adds no redraw.
    expect(s.loads).toBe(3);
    expect(redraws).toBe(1);
  });
});
