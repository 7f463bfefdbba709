import type { ReactNode } from 'react';
import { Notifier } from '../core/notifier';
import { Router } from './router';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** Asked before back leaves a route; false keeps it open. */
export type RouteGuard = () => boolean | Promise<boolean>;

export interface RouteOptions {
  /** Whether back (the browser's back, Escape, a tap outside a dialog or sheet) may close it; default true. */
  dismissible?: boolean;
  /** Whether a tap outside a dismissible dialog goes back too; default true. */
  closesOnTapOutside?: boolean;
  /** The accessible name when the route renders no title of its own. */
  label?: string;
  /** A page's own address (`addressOf` in addresses.ts), shown in the address bar while it is on top. */
  address?: string;
  guard?: RouteGuard;
}

export type RouteRender<T> = (route: Route<T>) => ReactNode;

let nextRouteId = 1;

/** One page, dialog or sheet on the navigator's stack; `result` settles when it closes. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly dismissible: boolean;
  readonly closesOnTapOutside: boolean;
  readonly label: string | undefined;
  readonly address: string | undefined;
  /** Set by the route's own screen when leaving needs a confirmation. */
  guard: RouteGuard | undefined;
  readonly result: Promise<T | undefined>;
  // Held in method form so that a Route<string> can be passed where a Route<unknown> is asked for.
  private readonly outcome: { settle(result: T | undefined): void };
  private readonly content: { render(route: Route<T>): ReactNode };
  private _closed = false;
  /** @internal a guard is being asked. */
  guarding = false;

  constructor(
    private readonly navigator: Navigator,
    readonly kind: RouteKind,
    render: RouteRender<T>,
    options: RouteOptions = {},
  ) {
    this.content = { render };
    this.dismissible = options.dismissible ?? true;
    this.closesOnTapOutside = options.closesOnTapOutside ?? true;
    this.label = options.label;
    this.address = options.address;
    this.guard = options.guard;
    let settle!: (result: T | undefined) => void;
    this.result = new Promise((resolve) => (settle = resolve));
    this.outcome = { settle };
  }

  get closed(): boolean {
    return this._closed;
  }

  render(): ReactNode {
    return this.content.render(this);
  }

  /** Closes this route (and any route above it) with `result`; skips the guard. */
  close(result?: T): void {
    this.navigator.pop(this, result);
  }

  /** @internal */
  _finish(result: T | undefined): void {
    this._closed = true;
    this.outcome.settle(result);
  }
}

/** The stack of pages, dialogs and sheets above the root screen. */
export class Navigator extends Notifier {
  private stack: Route<unknown>[] = [];
  /** The app's addresses: which place an address opens and where the pages register their openers. */
  readonly router = new Router();

  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  get top(): Route<unknown> | null {
    return this.stack.at(-1) ?? null;
  }

  /** Opens a route and hands it back, for callers that need the route itself (its topmost test). */
  open<T = unknown>(kind: RouteKind, render: RouteRender<T>, options?: RouteOptions): Route<T> {
    const route = new Route<T>(this, kind, render, options);
    this.stack = [...this.stack, route as Route<unknown>];
    this.changed();
    return route;
  }

  /** A full-screen page; resolves with its result, `undefined` when it is left by back. */
  push<T = unknown>(render: RouteRender<T>, options?: RouteOptions): Promise<T | undefined> {
    return this.open('page', render, options).result;
  }

  showDialog<T = unknown>(render: RouteRender<T>, options?: RouteOptions): Promise<T | undefined> {
    return this.open('dialog', render, options).result;
  }

  showSheet<T = unknown>(render: RouteRender<T>, options?: RouteOptions): Promise<T | undefined> {
    return this.open('sheet', render, options).result;
  }

  /**
   * Closes `route` with `result`. Routes above it were opened over it and close with it, without a result.
   * A route that is already closed is left alone.
   */
  pop<T>(route: Route<T>, result?: T): void {
    const index = this.stack.indexOf(route as Route<unknown>);
    if (index < 0) return;
    const above = this.stack.slice(index + 1).reverse();
    this.stack = this.stack.slice(0, index);
    for (const covering of above) covering._finish(undefined);
    route._finish(result);
    this.changed();
  }

  /** Closes every route, as when the user signs out. */
  closeAll(): void {
    const first = this.stack[0];
    if (first) this.pop(first);
  }

  /**
   * Back on the top route: asks its guard, then closes it without a result. Answers whether it closed;
   * a route that is not dismissible, is still asking its guard or is refused stays open.
   */
  async back(): Promise<boolean> {
    const route = this.top;
    if (!route || !route.dismissible || route.guarding) return false;
    if (route.guard) {
      route.guarding = true;
      let allowed = false;
      try {
        allowed = await route.guard();
      } catch {
        // A guard that fails keeps the route (allowed stays false): leaving could lose what it protects.
      } finally {
        route.guarding = false;
      }
      if (!allowed || route.closed) return false;
    }
    this.pop(route);
    return true;
  }

  /** Whether `route` is the topmost one; `null` is the root screen, topmost when nothing is open. */
  isTopmost(route: Route<unknown> | null): boolean {
    return route === null ? this.stack.length === 0 : this.top === route;
  }
}
