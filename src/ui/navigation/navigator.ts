import type { ReactNode } from 'react';
import { Holder } from '../base/holder.ts';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** How a route enters: a standard page, the non-opaque slide-in from the right, or a full-screen dialog. */
export type RouteKind = 'page' | 'slideIn' | 'fullscreenDialog';

/** Asked before the route is popped by a back action; false keeps it. */
export type BackGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/** One entry of the navigator's stack. */
export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  private complete!: (value: T | undefined) => void;
  private readonly guards = new Set<BackGuard>();
  private readonly popListeners = new Set<(popped: boolean) => void>();

  constructor(
    /** None for the unnamed slide-ins. */
    readonly settings: RouteSettings | null,
    readonly kind: RouteKind,
    readonly build: () => ReactNode,
  ) {
    this.result = new Promise((resolve) => {
      this.complete = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings?.name;
  }

  /** Pages below a non-opaque route stay painted. */
  get opaque(): boolean {
    return this.kind !== 'slideIn';
  }

  addBackGuard(guard: BackGuard): () => void {
    this.guards.add(guard);
    return () => this.guards.delete(guard);
  }

  /** Hears every pop attempt of this route: true when it was popped, false when a guard kept it. */
  addPopListener(listener: (popped: boolean) => void): () => void {
    this.popListeners.add(listener);
    return () => this.popListeners.delete(listener);
  }

  /** @internal */
  notifyPopAttempt(popped: boolean): void {
    for (const listener of [...this.popListeners]) listener(popped);
  }

  /** @internal */
  async mayPop(): Promise<boolean> {
    for (const guard of [...this.guards]) if (!(await guard())) return false;
    return true;
  }

  /** @internal */
  finish(value: T | undefined): void {
    this.complete(value);
  }
}

export class RouteNotFoundError extends Error {
  constructor(name: string) {
    super(`No route named "${name}", or its arguments do not fit`);
    this.name = 'RouteNotFoundError';
  }
}

export type RouteFactory = (settings: RouteSettings) => PageRoute | null;
export type RoutePredicate = (route: PageRoute) => boolean;

/**
 * The stack of routes. The state is the stack, bottom first; every page in it
 * stays mounted.
 */
export class StackNavigator extends Holder<readonly PageRoute[]> {
  /** Called when the back action finds only one page left. */
  onCloseApp: () => void = () => {};

  constructor(
    private readonly generate: RouteFactory,
    initial: readonly PageRoute[] = [],
  ) {
    super(Object.freeze([...initial]));
  }

  get stack(): readonly PageRoute[] {
    return this.getState();
  }

  get top(): PageRoute | undefined {
    return this.stack.at(-1);
  }

  private routeFor(name: string, args: unknown): PageRoute {
    const route = this.generate(args === undefined ? { name } : { name, arguments: args });
    if (route === null) throw new RouteNotFoundError(name);
    return route;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    this.emit(Object.freeze([...this.stack, route as PageRoute]));
    return route.result;
  }

  /** Throws `RouteNotFoundError` for a name outside the table or arguments that do not fit it. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeFor(name, args) as PageRoute<T>);
  }

  /** Pushes, then removes the routes below it down to the first for which `predicate` holds. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, args: unknown, predicate: RoutePredicate): Promise<T | undefined> {
    const route = this.routeFor(name, args) as PageRoute<T>;
    const kept = [...this.stack];
    while (kept.length > 0 && !predicate(kept.at(-1)!)) kept.pop()!.finish(undefined);
    this.emit(Object.freeze([...kept, route as PageRoute]));
    return route.result;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with `result`; false when only one is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.top!;
    this.emit(Object.freeze(this.stack.slice(0, -1)));
    top.finish(result);
    top.notifyPopAttempt(true);
    return true;
  }

  /** Pops until `predicate` holds for the top route. */
  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.top!)) this.pop();
  }

  /** Removes the first route (from the top) that `predicate` takes. */
  removeRoute(predicate: RoutePredicate): boolean {
    const index = this.stack.findLastIndex(predicate);
    if (index < 0) return false;
    const route = this.stack[index]!;
    this.emit(Object.freeze(this.stack.filter((_, i) => i !== index)));
    route.finish(undefined);
    return true;
  }

  /**
   * The back action: the top route's guards may keep it; the last page closes
   * the app instead of leaving an empty stack. True when something was popped.
   */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (top === undefined) return false;
    if (!(await top.mayPop())) {
      top.notifyPopAttempt(false);
      return false;
    }
    if (top !== this.top) return false;
    return this.pop();
  }
}
