// The navigation stack: full-screen pages and modal dialogs as routes on one stack per host.
// Pure TypeScript (no DOM), so screens' navigation can be exercised in Node tests; host.tsx renders it.

import type { ReactNode } from 'react';
import { logger } from '../../shared/logger';

export type ScreenBuilder = (context: BuildContext) => ReactNode;

/** What a route shows: an element, or a builder that receives the route's own context. */
export type Screen = ReactNode | ScreenBuilder;

export interface RouteOptions {
  /** Shown in the DOM as data-route and in the context's text form; lets tests find a screen. */
  name?: string;
  /** Anything the opener wants to attach (dialog titles, ...); handy for inspection in tests. */
  arguments?: unknown;
  /** Whether the system back action may pop this route (default true). */
  allowBack?: boolean;
}

export interface DialogOptions extends RouteOptions {
  /** Whether a tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
  /** Accessible name when the dialog has no visible title. */
  ariaLabel?: string;
  /** Props for the dialog surface (MUI Paper: sx, elevation, ...). */
  paperProps?: Record<string, unknown>;
}

let nextRouteId = 1;

/** A screen's place in the navigation stack: gives its navigator; dialogs and pop use it. */
export class BuildContext {
  constructor(readonly route: Route) {}

  /** The navigator that holds this route. Throws once the route has left its stack. */
  get navigator(): NavigatorState {
    const nav = this.route.navigator;
    if (!nav) throw new Error(`${this.toString()} is no longer in a navigation stack`);
    return nav;
  }

  /** True while the route is still on a stack. */
  get mounted(): boolean {
    return this.route.navigator !== null;
  }

  toString(): string {
    return `BuildContext(${this.route.name}#${this.route.id})`;
  }
}

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly context: BuildContext;
  readonly popped: Promise<T | undefined>;
  navigator: NavigatorState | null = null;
  abstract readonly kind: 'page' | 'dialog';
  private readonly _allowBack: boolean;
  private _backBlockers = 0;
  private _complete!: (value: unknown) => void;
  private _completed = false;

  protected constructor(
    private readonly screen: Screen,
    readonly options: RouteOptions,
  ) {
    this._allowBack = options.allowBack ?? true;
    this.context = new BuildContext(this as Route);
    this.popped = new Promise<T | undefined>((resolve) => {
      this._complete = resolve as (value: unknown) => void;
    });
  }

  get name(): string {
    return this.options.name ?? (this.kind === 'dialog' ? 'dialog' : 'screen');
  }

  get arguments(): unknown {
    return this.options.arguments;
  }

  /** Whether the system back action pops this route now. */
  get allowsBack(): boolean {
    return this._allowBack && this._backBlockers === 0;
  }

  /** A screen refuses the back action while the returned release has not been called. */
  blockBack(): () => void {
    this._backBlockers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._backBlockers--;
    };
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  /** Renders the route's content. */
  build(): ReactNode {
    return typeof this.screen === 'function' ? (this.screen as ScreenBuilder)(this.context) : this.screen;
  }

  /** @internal Called by the navigator when the route leaves the stack. */
  _finish(result: unknown): void {
    this.navigator = null;
    if (this._completed) return;
    this._completed = true;
    this._complete(result);
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page' as const;
  constructor(screen: Screen, options: RouteOptions = {}) {
    super(screen, options);
  }
}

export class DialogRoute<T = unknown> extends Route<T> {
  readonly kind = 'dialog' as const;
  readonly barrierDismissible: boolean;
  constructor(
    screen: Screen,
    readonly dialogOptions: DialogOptions = {},
  ) {
    super(screen, dialogOptions);
    this.barrierDismissible = dialogOptions.barrierDismissible ?? true;
  }
}

/** Named entries of a host's route table; a loader may resolve the screen lazily. */
export type RouteTable = Record<string, () => ReactNode>;

export interface NavigatorOptions {
  /** The route in which this navigator's host is shown (nested hosts); null for the top-level host. */
  parent?: Route | null;
  routes?: RouteTable;
  label?: string;
}

type Listener = () => void;

export class NavigatorState {
  readonly parent: Route | null;
  readonly label: string;
  private _routes: readonly Route[] = [];
  private readonly _listeners = new Set<Listener>();
  private readonly _table: RouteTable;
  private _disposed = false;

  constructor(options: NavigatorOptions = {}) {
    this.parent = options.parent ?? null;
    this._table = options.routes ?? {};
    this.label = options.label ?? 'navigator';
  }

  /** The routes from bottom to top; a new array after every change (usable as a render snapshot). */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** Nesting depth: 0 for the top-level host. */
  get depth(): number {
    return this.parent?.navigator ? this.parent.navigator.depth + 1 : 0;
  }

  /** Shown and reachable: its host route is the top of an active navigator (or it is the top-level one). */
  get isActive(): boolean {
    if (this._disposed) return false;
    if (!this.parent) return true;
    const outer = this.parent.navigator;
    return outer !== null && outer.top === this.parent && outer.isActive;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Puts a screen (or a ready route) on top; resolves with the result it is popped with. */
  push<T = unknown>(screen: Screen | Route<T>, options?: RouteOptions): Promise<T | undefined> {
    const route = screen instanceof Route ? screen : new PageRoute<T>(screen, options);
    this._attach(route);
    this._set([...this._routes, route]);
    return route.popped;
  }

  /** Pushes, on this stack, the screen registered under `name` in this host's table or an outer host's. */
  pushNamed<T = unknown>(name: string, options?: RouteOptions): Promise<T | undefined> {
    const entry = this._lookup(name);
    if (!entry) throw new Error(`No route named "${name}"`);
    return this.push<T>(entry(), { name, ...options });
  }

  /** Removes the top screen or closes the top dialog. The last route of a stack is never popped. */
  pop(result?: unknown): boolean {
    this._checkAlive();
    const top = this.top;
    if (!top || this._routes.length < 2) {
      logger.warn(`${this.label}: pop ignored, nothing beneath ${top ? top.name : 'an empty stack'}`);
      return false;
    }
    this._set(this._routes.slice(0, -1));
    top._finish(result);
    return true;
  }

  /** Pushes a screen and removes every route beneath it, so it is alone on the stack. */
  replaceAll<T = unknown>(screen: Screen | Route<T>, options?: RouteOptions): Promise<T | undefined> {
    const route = screen instanceof Route ? screen : new PageRoute<T>(screen, options);
    this._attach(route);
    const removed = this._routes;
    this._set([route]);
    for (const r of removed) r._finish(undefined);
    return route.popped;
  }

  /** Takes one route out wherever it is in the stack (a dialog closed by its owner, say). */
  removeRoute(route: Route, result?: unknown): boolean {
    this._checkAlive();
    if (route.navigator !== this) return false;
    if (this._routes.length < 2 && this.top === route) {
      logger.warn(`${this.label}: the last route cannot be removed`);
      return false;
    }
    this._set(this._routes.filter((r) => r !== route));
    route._finish(result);
    return true;
  }

  /**
   * The system back action on this stack: the top route pops when it allows it; a refusing route swallows it.
   * Returns 'handled' (popped or refused) or 'pass' (allowed but nothing to pop here).
   */
  handleBack(): 'handled' | 'pass' {
    const top = this.top;
    if (!top) return 'pass';
    if (!top.allowsBack) return 'handled';
    if (!this.canPop) return 'pass';
    this.pop();
    return 'handled';
  }

  /** Ends the navigator: every route leaves; later pushes and pops throw. */
  dispose(): void {
    if (this._disposed) return;
    const removed = this._routes;
    this._set([]);
    this._disposed = true;
    for (const r of removed) r._finish(undefined);
  }

  private _lookup(name: string): (() => ReactNode) | undefined {
    if (Object.hasOwn(this._table, name)) return this._table[name];
    return this.parent?.navigator?._lookup(name);
  }

  private _attach(route: Route): void {
    this._checkAlive();
    if (route.navigator) throw new Error(`${route.name} is already on a stack`);
    route.navigator = this;
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error(`${this.label} has been disposed`);
  }

  private _set(routes: readonly Route[]): void {
    this._routes = routes;
    for (const l of [...this._listeners]) l();
  }
}

/** Static forms, for screens that hold a context. */
export const Navigator = {
  of(context: BuildContext): NavigatorState {
    return context.navigator;
  },
  push<T = unknown>(context: BuildContext, screen: Screen | Route<T>, options?: RouteOptions) {
    return context.navigator.push<T>(screen, options);
  },
  pushNamed<T = unknown>(context: BuildContext, name: string, options?: RouteOptions) {
    return context.navigator.pushNamed<T>(name, options);
  },
  pop(context: BuildContext, result?: unknown): boolean {
    return context.navigator.pop(result);
  },
  replaceAll<T = unknown>(context: BuildContext, screen: Screen | Route<T>, options?: RouteOptions) {
    return context.navigator.replaceAll<T>(screen, options);
  },
};
