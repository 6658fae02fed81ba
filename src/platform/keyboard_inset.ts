// How much of the bottom of the layout viewport the on-screen keyboard covers. Chrome on Android overlays
// the keyboard on the page by default (the layout viewport keeps its height; only the visual viewport
// shrinks), so a bar fixed at the bottom would sit under it. 0 where there is no visual viewport.

import { useSyncExternalStore } from 'react';

function visualViewport(): VisualViewport | null {
  return typeof window !== 'undefined' && window.visualViewport ? window.visualViewport : null;
}

function currentInset(): number {
  const vv = visualViewport();
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - (vv.height + vv.offsetTop)));
}

function subscribe(listener: () => void): () => void {
  const vv = visualViewport();
  if (!vv) return () => {};
  vv.addEventListener('resize', listener);
  vv.addEventListener('scroll', listener);
  return () => {
    vv.removeEventListener('resize', listener);
    vv.removeEventListener('scroll', listener);
  };
}

/** The keyboard's height over the page, in CSS pixels; redraws the caller when it changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset, () => 0);
}
