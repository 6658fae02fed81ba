// The screens (and the PIN prompt) the operator does not see first, each in its own chunk, loaded when first
// opened. The offline copy precaches every chunk; before it is installed a chunk may fail to load, and the
// screen then says so in its place, with a retry that fetches it again.

import { type ComponentType, createElement, useEffect, useReducer, useState } from 'react';
import { LoadFailureBoundary, ScreenLoadError } from './components/load_failure';
import { Spinner } from './components/spinner';
import { type BuildContext, Navigator } from './platform/navigation';
import { logger } from './shared/logger';
import { LockSession, PinLock } from './utils/pin_lock';

/** The code of one screen, fetched on first use and kept; a failed fetch stays failed until retried. */
export class ScreenCode<P extends object> {
  private _loaded: ComponentType<P> | undefined;
  private _pending: Promise<ComponentType<P>> | undefined;

  constructor(
    readonly name: string,
    private readonly _load: () => Promise<ComponentType<P>>,
  ) {}

  get loaded(): ComponentType<P> | undefined {
    return this._loaded;
  }

  /** The component, once fetched; a failure is a `ScreenLoadError` whose retry lets the next call fetch again. */
  load(): Promise<ComponentType<P>> {
    this._pending ??= this._load().then(
      (c) => {
        this._loaded = c;
        return c;
      },
      (e: unknown) => {
        // Kept failed until the operator retries, so the failure shows instead of a fetch after each draw.
        throw new ScreenLoadError(this.name, e, () => {
          this._pending = undefined;
        });
      },
    );
    return this._pending;
  }

  /** Fetches it ahead of its first opening; a failure is left for the opening to show. */
  async preload(): Promise<void> {
    try {
      await this.load();
    } catch {
      // Shown, with its retry, when the screen opens.
    }
  }
}

const CENTRED = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

// Waits for the code with an effect rather than suspending: a suspended first draw may be drawn again from
// scratch, and a screen's state starts its loads when it is made, so it would load twice.
function Loaded<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const [failure, setFailure] = useState<ScreenLoadError | null>(null);
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (code.loaded) return;
    let live = true;
    code.load().then(
      () => {
        if (live) loaded();
      },
      (e: unknown) => {
        if (live) setFailure(e as ScreenLoadError);
      },
    );
    return () => {
      live = false;
    };
  }, [code]);
  // Thrown in the draw, so the boundary above shows the message in the screen's place.
  if (failure) throw failure;
  const Screen = code.loaded;
  if (!Screen)
    return createElement('div', { style: CENTRED }, createElement(Spinner, { label: 'Carregando' }));
  return createElement(Screen, props);
}

/** The screen of `code`, or the load-failure view in its place; a spinner while its code loads. */
function OnDemand<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  return createElement(LoadFailureBoundary, null, createElement(Loaded<P>, { code, props }));
}

type NoProps = Record<string, never>;

export const SCREEN_CODE = {
  sincronizar: new ScreenCode<NoProps>('SincronizarPage', () =>
    import('./sincronizar/sincronizar').then((m) => m.SincronizarPage),
  ),
  tickets: new ScreenCode<NoProps>('TicketsPage', () =>
    import('./sincronizar/tickets').then((m) => m.TicketsPage),
  ),
  settings: new ScreenCode<NoProps>('SettingsPage', () =>
    import('./settings/settings_page').then((m) => m.SettingsPage),
  ),
  setores: new ScreenCode<NoProps>('SetoresPage', () =>
    import('./setores/setores').then((m) => m.SetoresPage),
  ),
  lista: new ScreenCode<NoProps>('CredenciamentoList', () =>
    import('./list/lista').then((m) => m.CredenciamentoList),
  ),
  pinPrompt: new ScreenCode<PinPromptProps>('PinPrompt', () =>
    import('./settings/pin_prompt').then((m) => m.PinPromptPage),
  ),
};

export function SincronizarPage() {
  return createElement(OnDemand<NoProps>, { code: SCREEN_CODE.sincronizar, props: {} });
}
export function TicketsPage() {
  return createElement(OnDemand<NoProps>, { code: SCREEN_CODE.tickets, props: {} });
}
export function SettingsPage() {
  return createElement(OnDemand<NoProps>, { code: SCREEN_CODE.settings, props: {} });
}
export function SetoresPage() {
  return createElement(OnDemand<NoProps>, { code: SCREEN_CODE.setores, props: {} });
}
export function CredenciamentoList() {
  return createElement(OnDemand<NoProps>, { code: SCREEN_CODE.lista, props: {} });
}

export interface PinPromptProps {
  /** Whether the prompt offers " VER ULTIMAS LEITURAS" (not when it guards something reached from there). */
  offerReadings?: boolean;
}

export function PinPromptPage(props: PinPromptProps) {
  return createElement(OnDemand<PinPromptProps>, { code: SCREEN_CODE.pinPrompt, props });
}

/**
 * Lets the operator through what the lock covers: at once when no PIN is set or it was given since the last
 * return home, else after the PIN prompt. Yields whether access was granted.
 */
export async function requireUnlock(context: BuildContext, options: PinPromptProps = {}): Promise<boolean> {
  if (LockSession.open) return true;
  let locked: boolean;
  try {
    locked = await PinLock.hasPin();
  } catch (e) {
    // A store that cannot say is treated as locked: the prompt then reports what fails.
    logger.error('Lock: reading the PIN failed:', e);
    locked = true;
  }
  if (!locked) return true;
  const granted =
    (await Navigator.push<boolean>(context, createElement(PinPromptPage, options), { name: 'PinPrompt' })) ===
    true;
  if (granted) LockSession.grant();
  return granted;
}
