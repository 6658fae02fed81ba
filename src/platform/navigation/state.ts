/**
 * Screen pattern.
 *
 * A screen's logic lives in a plain class named as the system names it (`_MyHomePageState`, `_QrScannerState`)
 * extending `State`: fields, and the named operations (`getEventoAtivo`, `_sincronizar`, ...). The React
 * component only renders from it, and re-renders when an operation calls `setState()`:
 *
 * ```tsx
 * export class _MyHomePageState extends State {
 *   nome = '';
 *   initState() { runInBackground(this.getEventoAtivo(), 'Home: loading'); }   // once, before the first render
 *   async getEventoAtivo() {
 *     const evento = await new Evento().getEvento();
 *     this.setState(() => { this.nome = evento?.nome ?? ''; });   // ignored after the screen closed
 *   }
 *   configurar() { runInBackground(Navigator.push(this.context, <SincronizarPage />), 'Home: settings'); }
 * }
 *
 * export function MyHomePage() {
 *   const s = useScreenState(() => new _MyHomePageState());
 *   usePopScope(false);                                   // this screen refuses the system back action
 *   return <Button onClick={() => s.configurar()}>{s.nome}</Button>;
 * }
 *
 * // Page host: no fields, only shows its module's MyHomePage.
 * export function SincronizarPage() { return <MyHomePage />; }
 * ```
 *
 * `context` is the screen's place in the navigation stack (navigator.ts): push/pop/replaceAll go through it,
 * dialogs open on it (dialogs.tsx), `context.mounted` tells whether the screen is still on the stack.
 * `mounted` (on the state) is true from `initState` until `dispose`.
 *
 * In Node tests a state runs without React: `attachState(state, context)` then call its operations, and
 * inspect `context.navigator.routes` for what it pushed (see navigator.test.ts).
 */

import { startTransition, useContext, useEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { BuildContext } from './navigator';
import { RouteContext } from './route_context';

export abstract class State {
  private _context: BuildContext | undefined;
  private _mounted = false;
  private _building = false;
  private _rebuild: (() => void) | undefined;

  /** The screen's place in the navigation stack. Reading it before the screen is shown is an error. */
  get context(): BuildContext {
    if (!this._context) throw new Error(`${this.constructor.name}: context is not available yet`);
    return this._context;
  }

  /** True from initState until dispose. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs `fn` (if any) and redraws. After dispose only `fn` runs, so late async answers are harmless. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this._mounted || this._building) return;
    this._rebuild?.();
  }

  /**
   * As setState, for a large redraw nothing is waiting on (a screen filling in after its load): React may
   * draw it in short slices, so taps and paints are not held up behind one long task. Never for a result
   * the operator waits on.
   */
  setStateInSlices(fn?: () => void): void {
    fn?.();
    if (!this._mounted || this._building) return;
    const rebuild = this._rebuild;
    if (rebuild) startTransition(rebuild);
  }

  /**
   * As `setState`, but drawn before it returns rather than at React's next turn: for what the operator
   * must see the moment it is known (a scan's result), ahead of any other work queued behind it.
   */
  setStateNow(fn?: () => void): void {
    fn?.();
    if (!this._mounted || this._building || !this._rebuild) return;
    const rebuild = this._rebuild;
    flushSync(rebuild);
  }

  /** Once, before the first render; `context` is set. Start loads here. */
  initState(): void {}

  /** Once, when the screen leaves for good. */
  dispose(): void {}

  /** @internal */
  _attach(context: BuildContext, rebuild?: () => void): void {
    this._context = context;
    this._rebuild = rebuild;
    this._mounted = true;
    this._building = true;
    try {
      this.initState();
    } finally {
      this._building = false;
    }
  }

  /** @internal */
  _detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._rebuild = undefined;
    this.dispose();
  }
}

/** Starts a state outside React (tests): sets its context, runs initState. */
export function attachState<S extends State>(state: S, context: BuildContext, onRebuild?: () => void): S {
  state._attach(context, onRebuild ?? (() => {}));
  return state;
}

/** Ends a state started with attachState: runs dispose. */
export function detachState(state: State): void {
  state._detach();
}

/** Binds one state object to the calling component for its whole life. */
export function useScreenState<S extends State>(create: () => S): S {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useScreenState: the screen is not inside a navigation host');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const state = create();
    state._attach(context, rebuild);
    ref.current = state;
  }
  const state = ref.current;
  useEffect(() => () => state._detach(), [state]);
  return state;
}
