import type { RoutePredicate, StackNavigator } from './navigator.ts';

/** The holder of the one navigator; empty until the root view has built it. */
export class NavigatorKey {
  current: StackNavigator | null = null;
}

export class NavigationDestination {
  readonly arguments: unknown;

  constructor(
    readonly path: string,
    args?: unknown,
  ) {
    this.arguments = args;
  }
}

export const HOME_DESTINATION = new NavigationDestination('/home');
export const INTRO_DESTINATION = new NavigationDestination('/intro');

/** Navigation from outside the view tree; does nothing while the navigator does not exist. */
export class Navigation {
  /** Closes the app's task when the last page is left. */
  closeApp: () => void = () => {};

  constructor(readonly navigatorKey: NavigatorKey) {}

  private get navigator(): StackNavigator | null {
    return this.navigatorKey.current;
  }

  pushNamed(destination: NavigationDestination): Promise<unknown> {
    return this.navigator?.pushNamed(destination.path, destination.arguments) ?? Promise.resolve(undefined);
  }

  pushNamedAndRemoveUntil(destination: NavigationDestination, predicate: RoutePredicate): Promise<unknown> {
    return this.navigator?.pushNamedAndRemoveUntil(destination.path, destination.arguments, predicate) ?? Promise.resolve(undefined);
  }

  /** Opens a page right above "/home": the pages over it go, and a missing "/home" is put back under it. */
  pushOverHome(destination: NavigationDestination): Promise<unknown> {
    const navigator = this.navigator;
    if (navigator === null) return Promise.resolve(undefined);
    const isHome = (route: { name?: string }): boolean => route.name === HOME_DESTINATION.path;
    if (!navigator.stack.some(isHome)) void navigator.pushNamedAndRemoveUntil(HOME_DESTINATION.path, undefined, () => false);
    return navigator.pushNamedAndRemoveUntil(destination.path, destination.arguments, isHome);
  }

  pop(): void {
    this.navigator?.pop();
  }

  canPop(): boolean {
    return this.navigator?.canPop() ?? false;
  }

  popWithSystemNavigator(): void {
    if (this.canPop()) this.pop();
    else this.closeApp();
  }
}
