// The registry of the screens loaded on demand: which chunk holds each one. The entry point installs it once,
// before the first screen is drawn. Every screen is imported here only on demand (a dynamic import), and no
// screen imports this file: screens open each other through screen_links.ts.

import { SCREEN_CODE } from './screen_links';

export function installLazyScreens(): void {
  SCREEN_CODE.sincronizar.provide(() => import('./sincronizar/sincronizar').then((m) => m.SincronizarPage));
  SCREEN_CODE.tickets.provide(() => import('./sincronizar/tickets').then((m) => m.TicketsPage));
  SCREEN_CODE.settings.provide(() => import('./settings/settings_page').then((m) => m.SettingsPage));
  SCREEN_CODE.setores.provide(() => import('./setores/setores').then((m) => m.SetoresPage));
  SCREEN_CODE.lista.provide(() => import('./list/lista').then((m) => m.CredenciamentoList));
  SCREEN_CODE.pinPrompt.provide(() => import('./settings/pin_prompt').then((m) => m.PinPromptPage));
}
