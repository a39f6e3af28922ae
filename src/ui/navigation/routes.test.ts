/*
 * Checks the route table row by row, then drives a real `StackNavigator` and `Navigation` over
 * that same table. Nothing is rendered: the tests read route fields, the names on the stack and
 * the promises that routes complete. Each navigator test builds its own stack, so only the table
 * and the sample arguments are shared.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType } from '../../shared/models/conversation.ts';
import { HOME_DESTINATION, Navigation, NavigationDestination, NavigatorKey } from './navigation.ts';
import { type PageRoute, RouteNotFoundError, StackNavigator } from './navigator.ts';
import {
  ConversationPageArguments,
  ForwardMessageArguments,
  JoinGroupchatArguments,
  ProfileArguments,
  QrCodeScanningArguments,
} from './route_arguments.ts';
import { createRouteTable, ROUTE_ROWS } from './routes.ts';

/**
 * Serves as the fallback for every name, since the page set is empty; `build` is not called here,
 * so it never renders.
 */
const Stub = () => null;
const table = createRouteTable({}, Stub);

/**
 * Has an entry for each row with an argument check. Other names read `undefined` here, which their
 * rows accept; a new row with a check needs an entry, or its "builds" case gets null.
 */
const goodArguments: Readonly<Record<string, unknown>> = {
  '/conversation': new ConversationPageArguments('a@b', null, ConversationType.chat),
  '/conversation/search': 'a@b',
  '/conversation/forward': new ForwardMessageArguments('hi', 'a@b'),
  '/conversation/profile': new ProfileArguments(false, 'a@b', ConversationType.chat),
  '/conversation/room_config': 'room@muc.b',
  '/new_conversation/join_groupchat': new JoinGroupchatArguments('room@muc.b'),
  '/util/qr_code_scanner': new QrCodeScanningArguments(() => true),
};

describe('route table', () => {
  it('has 39 distinct names', () => {
    // The set counts a repeated name once; adding a route means raising this number.
    expect(new Set(ROUTE_ROWS.map((r) => r.name)).size).toBe(39);
  });

  it.each(ROUTE_ROWS.map((r) => [r.name, r.kind, r.named] as const))('%s builds a %s route (named: %s)', (name, kind, named) => {
    const route = table({ name, arguments: goodArguments[name] })!;
    expect(route).not.toBeNull();
    expect(route.kind).toBe(kind);
    // Unnamed rows are still found by name, but their route has null settings: `/settings` builds
    // a route whose `name` is undefined.
    expect(route.name).toBe(named ? name : undefined);
    expect(route.opaque).toBe(kind !== 'slideIn');
    if (name === '/conversation') expect(route.settings?.arguments).toBe(goodArguments[name]);
  });

  it.each(Object.keys(goodArguments).map((name) => [name] as const))('%s without or with the wrong arguments builds nothing', (name) => {
    expect(table({ name })).toBeNull();
    expect(table({ name, arguments: 42 })).toBeNull();
    // 42 fits no check; this value is the near miss: an object where text is expected, text where
    // an instance is.
    const wrong = typeof goodArguments[name] === 'string' ? new JoinGroupchatArguments('x') : 'a@b';
    expect(table({ name, arguments: wrong })).toBeNull();
  });

  it.each(['/home/', '/Home', 'home', '', '/settings/', '/unknown'])('the name %j is not in the table', (name) => {
    expect(table({ name })).toBeNull();
  });
});

function navigatorWith(...names: string[]): StackNavigator {
  const navigator = new StackNavigator(table);
  // Not awaited, because a route's promise stays pending until the route leaves the stack.
  for (const name of names) void navigator.pushNamed(name, goodArguments[name]);
  return navigator;
}

const names = (navigator: StackNavigator): (string | undefined)[] => navigator.stack.map((r: PageRoute) => r.name);

describe('StackNavigator', () => {
  it('removing until a named route passes over the unnamed slide-ins', () => {
    const navigator = navigatorWith('/home', '/settings', '/conversation/room_config');
    // From the top, the two slide-ins have no name and are removed; `/home` satisfies the
    // predicate and stays below the new page.
    void navigator.pushNamedAndRemoveUntil('/settings/about', undefined, (r) => r.name !== undefined);
    expect(names(navigator)).toEqual(['/home', '/settings/about']);
  });

  it('an always-false predicate leaves only the new route, and the removed routes complete', async () => {
    const navigator = navigatorWith('/intro', '/route');
    // Taken before the call, while `/route` is still on the stack at index 1.
    const removed = navigator.stack[1]!.result;
    void navigator.pushNamedAndRemoveUntil('/home', undefined, () => false);
    expect(names(navigator)).toEqual(['/home']);
    await expect(removed).resolves.toBeUndefined();
  });

  it('a push of a name outside the table or with wrong arguments throws and changes nothing', () => {
    const navigator = navigatorWith('/home');
    // The error is thrown synchronously, before the stack is emitted, so the call needs a wrapping
    // function rather than `rejects`.
    expect(() => navigator.pushNamed('/conversation')).toThrow(RouteNotFoundError);
    expect(() => navigator.pushNamed('/nowhere')).toThrow(RouteNotFoundError);
    expect(names(navigator)).toEqual(['/home']);
  });

  it('a route result reaches the pushing code', async () => {
    const navigator = navigatorWith('/home');
    const scanned = navigator.pushNamed<string>('/util/qr_code_scanner', goodArguments['/util/qr_code_scanner']);
    navigator.pop('xmpp:a@b');
    await expect(scanned).resolves.toBe('xmpp:a@b');
  });

  it('back obeys the top route guards and closes the app on the last page', async () => {
    const navigator = navigatorWith('/home', '/settings/about');
    let closed = 0;
    const navigation = new Navigation(Object.assign(new NavigatorKey(), { current: navigator }));
    navigation.closeApp = () => closed++;
    let allow = false;
    navigator.top!.addBackGuard(() => allow);
    expect(await navigator.maybePop()).toBe(false);
    allow = true;
    expect(await navigator.maybePop()).toBe(true);
    // One page is left by now, so `canPop` is false and `closeApp` runs instead of a pop.
    navigation.popWithSystemNavigator();
    expect([names(navigator), closed]).toEqual([['/home'], 1]);
  });

  it('Navigation does nothing before the navigator exists', async () => {
    const navigation = new Navigation(new NavigatorKey());
    await expect(navigation.pushNamed(HOME_DESTINATION)).resolves.toBeUndefined();
    await navigation.pushNamedAndRemoveUntil(new NavigationDestination('/intro'), () => false);
    navigation.pop();
    expect(navigation.canPop()).toBe(false);
  });
});
