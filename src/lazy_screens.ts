// The screens (and the PIN prompt) the operator does not see first, each in its own chunk, loaded when first opened. The
// offline copy precaches every chunk, so opening one never needs the network.

import { type ComponentType, lazy } from 'react';
import type { BuildContext } from './platform/navigation';

function onDemand<M>(load: () => Promise<M>, pick: (m: M) => ComponentType) {
  return lazy(async () => ({ default: pick(await load()) }));
}

export const SincronizarPage = onDemand(
  () => import('./sincronizar/sincronizar'),
  (m) => m.SincronizarPage,
);
export const TicketsPage = onDemand(
  () => import('./sincronizar/tickets'),
  (m) => m.TicketsPage,
);
export const SettingsPage = onDemand(
  () => import('./settings/settings_page'),
  (m) => m.SettingsPage,
);
export const SetoresPage = onDemand(
  () => import('./setores/setores'),
  (m) => m.SetoresPage,
);
export const CredenciamentoList = onDemand(
  () => import('./list/lista'),
  (m) => m.CredenciamentoList,
);

/** The PIN check before the management screens; the prompt's module loads the first time it is asked. */
export async function requireUnlock(context: BuildContext): Promise<boolean> {
  const { requireUnlock: check } = await import('./settings/pin_prompt');
  return check(context);
}
