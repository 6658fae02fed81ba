// The route a component is rendered in, for hooks that need its place in the stack.

import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { BuildContext } from './navigator';

export const RouteContext = createContext<BuildContext | null>(null);

/** The calling component's place in the navigation stack. */
export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useBuildContext: not inside a navigation host');
  return context;
}

/**
 * While `canPop` is false the system back action is refused on this screen (or dialog); when true the
 * route's own setting applies (pop).
 */
export function usePopScope(canPop: boolean): void {
  const context = useBuildContext();
  useEffect(() => {
    if (canPop) return undefined;
    return context.route.blockBack();
  }, [context, canPop]);
}

/** Whether the calling screen is the top of its stack (false while another screen or a dialog covers it). */
export function useIsCurrentRoute(): boolean {
  const context = useBuildContext();
  const route = context.route;
  return useSyncExternalStore(
    (l) => route.navigator?.subscribe(l) ?? (() => {}),
    () => route.isCurrent,
  );
}
