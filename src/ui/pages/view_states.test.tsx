// @vitest-environment jsdom
// Each stateful view as its route shows it: what its state object and its fields hold at creation, and
// that removing it leaves no timer, listener or guard behind.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProvidersRoot } from '../state/providers.tsx';
import { installHelperEnvironment, type HelperHost } from '../helpers/environment.ts';
import { StackNavigator, type PageRoute } from '../navigation/navigator.ts';
import { NavigatorView } from '../navigation/navigator_view.tsx';
import { createRouteTable } from '../navigation/routes.ts';
import { UiKeys } from '../registry.ts';
import { LoginHolder } from '../state/login_holder.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { conversation } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { OverlayHolder } from '../overlay/overlay.ts';
import { PAGES } from './pages.ts';
import { StubPage } from './stub_page.tsx';
import { liveViewStates, type ViewState } from '../helpers/view_state.ts';

// The QR decoder's wasm is not loaded here: no page of this table scans.
vi.mock('../helpers/qr_decoder.ts', () => ({ decodeQrCodes: async () => [] }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Row {
  readonly route: string;
  /** The view whose state object the route's page makes. */
  readonly view: string;
  /** What happened before the view was shown. */
  readonly before?: (login: LoginHolder, context: TestContext) => void | Promise<void>;
  /** Done while the view is shown, before it is removed. */
  readonly during?: (section: Element) => void;
  /** `describe()` of its state object right after the first build. */
  readonly state: Readonly<Record<string, unknown>>;
  /** The values its text fields show, by name. */
  readonly fields: Readonly<Record<string, string>>;
}

const home = (c: TestContext) => c.registry.get(UiKeys.ConversationsHolder);
const oneChat = (_: LoginHolder, c: TestContext): Promise<void> => home(c).setConversations([conversation('bob@orvo.test', 1)]);

const typedEverything = (login: LoginHolder): void => {
  login.onJidChanged('user@orvo.test');
  login.onPasswordChanged('typed-password');
  login.onPasswordConfirmChanged('typed-again');
  login.onCustomHostChanged('xmpp.orvo.test');
  login.onCustomPortChanged('5223');
};

const ROWS: readonly Row[] = [
  { route: '/intro', view: 'Intro', state: { opener: null }, fields: {} },
  {
    route: '/route',
    view: 'Login',
    state: { backGuard: true, wasWorking: false },
    fields: { jid: '', password: '', customHost: '', customPort: '' },
  },
  {
    route: '/route',
    view: 'Login',
    before: typedEverything,
    state: { backGuard: true, wasWorking: false },
    fields: { jid: 'user@orvo.test', password: '', customHost: 'xmpp.orvo.test', customPort: '5223' },
  },
  {
    route: '/route',
    view: 'Login',
    before: (login) => {
      typedEverything(login);
      login.onCreateAccountToggled(true);
    },
    state: { backGuard: true, wasWorking: false },
    fields: { jid: 'user@orvo.test', password: '', passwordConfirm: '', customHost: 'xmpp.orvo.test', customPort: '5223' },
  },
  { route: '/home', view: 'ConversationsPage', state: { swipeGeneration: 0, rowKeys: [], menuAnimation: { durationMs: 250 } }, fields: {} },
  { route: '/home', view: 'SearchFieldIconButton', before: (_, c) => home(c).setSearchOpen(), state: { hasText: false }, fields: { search: '' } },
  {
    route: '/home',
    view: 'SearchFieldIconButton',
    before: (_, c) => {
      home(c).setSearchOpen();
      home(c).searchController.text = 'bo';
    },
    state: { hasText: true },
    fields: { search: 'bo' },
  },
  {
    route: '/home',
    view: 'ConversationsRowDismissible',
    before: oneChat,
    // A touch held on the row: its long-press timer runs when the row goes.
    during: (section) => {
      const row = section.querySelector('.dismissible-content')!;
      // jsdom has no PointerEvent: a mouse event with the pointer's fields.
      row.dispatchEvent(Object.assign(new MouseEvent('pointerdown', { bubbles: true, button: 0 }), { pointerType: 'touch', pointerId: 1 }));
    },
    state: { direction: 'none' },
    fields: {},
  },
  { route: '/home', view: 'AnimatedMaterialColor', before: oneChat, state: { blend: { durationMs: 300, curve: 'easeInOutCubic' } }, fields: {} },
];

/** A sender whose sign-in never gets an answer. */
const silentSender: CommandSender = { send: () => new Promise(() => undefined) } as unknown as CommandSender;

let context: TestContext;
let navigator: StackNavigator;
let login: LoginHolder;
let root: Root;
let container: HTMLElement;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'clearTimeout', 'clearInterval'] });
  // jsdom's selection keeps a timer of its own for every focus; the browser tests check the focus.
  vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(() => undefined);
  // jsdom lays nothing out: the home list's window gets a height, so that its rows are drawn.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(480);
  context = await createTestContext();
  navigator = new StackNavigator(createRouteTable(PAGES, StubPage));
  context.navigatorKey.current = navigator;
  installHelperEnvironment({ overlay: new OverlayHolder(), registry: context.registry, host: {} as HelperHost });
  login = new LoginHolder({ sender: silentSender, registry: context.registry, localeSettings: context.platform.localeSettings! });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <ProvidersRoot registry={context.registry} makeLogin={() => login}>
        <NavigatorView navigator={navigator} />
      </ProvidersRoot>,
    ),
  );
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  installHelperEnvironment(undefined);
  context.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function show(name: string): Promise<PageRoute> {
  await act(async () => void navigator.pushNamed(name));
  return navigator.top!;
}

function shownFields(route: PageRoute): Record<string, string> {
  const section = container.querySelector(`section.route[data-route="${route.name}"][data-top="true"]`)!;
  const inputs = [...section.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"])')];
  return Object.fromEntries(inputs.map((input) => [input.name, input.value]));
}

const stateOf = (view: string): ViewState[] => liveViewStates().filter((state) => state.view === view);

describe('stateful views at creation', () => {
  it.each(ROWS.map((row) => [row.route, row.view, row] as const))('%s: %s', async (_route, view, row) => {
    // The page below, for routes that are opened on top of another.
    if (row.route !== '/intro') await show('/intro');
    await act(async () => row.before?.(login, context));
    const route = await show(row.route);
    const states = stateOf(view);
    expect(states).toHaveLength(1);
    expect(states[0]!.describe()).toEqual(row.state);
    expect(shownFields(route)).toEqual(row.fields);
  });
});

describe('stateful views removed', () => {
  it.each(ROWS.filter((row, index) => ROWS.findIndex((other) => other.view === row.view) === index).map((row) => [row.route, row.view, row] as const))(
    '%s: %s leaves no state, timer, listener or back guard behind',
    async (name, view, row) => {
      if (name !== '/intro') await show('/intro');
      await act(async () => row.before?.(login, context));
      const route = await show(name);
      expect(stateOf(view)).toHaveLength(1);
      await act(async () => row.during?.(container.querySelector(`section.route[data-route="${name}"][data-top="true"]`)!));
      // An attempt that runs on: only the sign-in form's guard keeps its page (and an open search, which back closes first).
      await act(async () => {
        login.onJidChanged('user@orvo.test');
        login.onPasswordChanged('typed-password');
        void login.submit();
      });
      let mayPop = false;
      await act(async () => {
        mayPop = await route.mayPop();
      });
      expect(mayPop).toBe(view !== 'Login' && view !== 'SearchFieldIconButton');

      await act(async () => void navigator.removeRoute((r) => r === route));
      expect(stateOf(view)).toEqual([]);
      expect(await route.mayPop()).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      await act(async () => root.unmount());
      expect(liveViewStates()).toEqual([]);
      root = createRoot(container);
    },
  );
});
