// @vitest-environment jsdom
// The share selection page on the holders and a scripted sender: ticks, the send button, the mixed-encryption question.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendMessageCommand } from '../../../shared/commands/conversation_commands.ts';
import { ProvidersRoot } from '../../state/providers.tsx';
import { installHelperEnvironment, type HelperHost } from '../../helpers/environment.ts';
import { StackNavigator } from '../../navigation/navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { createRouteTable } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { ShareSelectionType } from '../../service/share_kinds.ts';
import { type ShareSelectionHolder } from '../../state/share_selection_holder.ts';
import { conversation, rosterItem } from '../../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../../testing/test_platform.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { PAGES } from '../pages.ts';
import { StubPage } from '../stub_page.tsx';

vi.mock('../../helpers/qr_decoder.ts', () => ({ decodeQrCodes: async () => [] }));
// React reads this global flag before it accepts act(); without it each act() call logs a warning
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let context: TestContext;
let navigator: StackNavigator;
let overlay: OverlayHolder;
let holder: ShareSelectionHolder;
let root: Root;
let container: HTMLElement;

beforeEach(async () => {
  // jsdom does no layout, so every element measures 0 and the virtualized list would render no
  // rows. With a height of 800 and rows estimated at 72, all four cards of the fixture are in the
  // DOM and can be queried.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(480);
  context = await createTestContext();
  navigator = new StackNavigator(createRouteTable(PAGES, StubPage));
  context.navigatorKey.current = navigator;
  overlay = new OverlayHolder();
  // The confirmation dialog reaches its overlay through this environment, so the tests can read it
  // from the same OverlayHolder. The host is an empty object, because these tests call nothing on
  // it.
  installHelperEnvironment({ overlay, registry: context.registry, host: {} as HelperHost });
  holder = context.registry.get(UiKeys.ShareSelectionHolder);
  holder._updateItems(
    [conversation('plain@orvo.test', 3, { title: 'Plain' }), conversation('secret@orvo.test', 2, { title: 'Secret' }).copyWith({ encrypted: true }), conversation('other@orvo.test', 1, { title: 'Other' })],
    [rosterItem('phone@orvo.test', { title: 'Phone contact', pseudoRosterItem: true }), rosterItem('plain@orvo.test', { title: 'Plain from the roster' })],
  );
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <ProvidersRoot registry={context.registry}>
        <NavigatorView navigator={navigator} />
      </ProvidersRoot>,
    ),
  );
  // The share starts only once the navigator is on screen. It carries an empty list and a text,
  // and that text is the message body expected after sending.
  await act(() => holder.request([], 'look at this', ShareSelectionType.text));
});

afterEach(async () => {
  // Unmounting comes first, so that effect cleanups run while the environment, the context and the
  // mocked sizes still exist.
  await act(async () => root.unmount());
  container.remove();
  installHelperEnvironment(undefined);
  context.dispose();
  vi.restoreAllMocks();
});

const cards = () => [...container.querySelectorAll<HTMLElement>('.share-target')];
const card = (jid: string) => container.querySelector<HTMLElement>(`.share-target[data-jid="${jid}"]`)!;
const sendButton = () => container.querySelector<HTMLButtonElement>('.share-selection-send');
/**
 * The overlay is not mounted in the container, so a dialog shows up only as an entry in the
 * holder's state.
 */
const dialogs = () => overlay.getState().filter((entry) => entry.kind === 'dialog');
/**
 * The card is looked up anew for each tap, and a missing address throws here instead of passing
 * silently.
 */
const tap = (jid: string) => act(() => card(jid).click());

describe('ShareSelectionPage', () => {
  it('lists each chat once with its address, the roster title for a known chat and the suffix icons', () => {
    expect(cards().map((c) => c.dataset['jid'])).toEqual(['plain@orvo.test', 'secret@orvo.test', 'other@orvo.test', 'phone@orvo.test']);
    expect(card('plain@orvo.test').querySelector('.card-title-text')!.textContent).toBe('Plain from the roster');
    expect(card('plain@orvo.test').querySelector('.card-message-line')!.textContent).toBe('plain@orvo.test');
    expect(card('plain@orvo.test').querySelector('.card-time')).toBeNull();
    // The first 12 characters of the icon's path data are enough to tell two icons apart; null
    // means the card has no suffix icon.
    const suffix = (jid: string) => card(jid).querySelector('.card-title-suffix svg path')?.getAttribute('d')?.slice(0, 12) ?? null;
    // Plain has no icon, secret and phone each have one, and the last entry makes sure that those
    // two are not the same icon.
    expect([suffix('plain@orvo.test'), suffix('secret@orvo.test') !== null, suffix('phone@orvo.test') !== null, suffix('secret@orvo.test') === suffix('phone@orvo.test')]).toEqual([null, true, true, false]);
    expect(container.querySelector('h1')!.textContent).toBe('Share with…');
  });

  it('ticking twice unticks; the send button goes with the last tick; Enter and Space tick from the keyboard', () => {
    expect(sendButton()).toBeNull();
    tap('other@orvo.test');
    expect(card('other@orvo.test').getAttribute('aria-checked')).toBe('true');
    expect(card('other@orvo.test').querySelector('.conversation-card')!.getAttribute('data-selected')).toBe('true');
    expect(sendButton()).not.toBeNull();
    tap('other@orvo.test');
    expect(sendButton()).toBeNull();
    // React listens at the root container, so the event has to bubble or the card's handler would
    // not run.
    act(() => void card('secret@orvo.test').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    act(() => void card('plain@orvo.test').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })));
    // Positions are kept in tick order, not list order: secret at 1 was ticked first, then plain
    // at 0.
    expect(holder.getState().selection).toEqual([1, 0]);
  });

  it('one encrypted and one plain chat ask first; "No" keeps both ticks and sends nothing', async () => {
    tap('secret@orvo.test');
    tap('plain@orvo.test');
    act(() => sendButton()!.click());
    expect(dialogs()).toHaveLength(1);
    const rendered = document.createElement('div');
    const dialogRoot = createRoot(rendered);
    // The dialog gets a root of its own, since nothing else renders the overlay here. Its own
    // close function is passed in, so a click on an answer settles the promise that sendShare
    // waits for.
    act(() => dialogRoot.render(<>{dialogs()[0]!.render(dialogs()[0]!.close)}</>));
    expect(rendered.querySelector('.dialog-body')!.textContent).toContain('One or more chats are unencrypted.');
    // The async act lets the code after the awaited answer run before the assertions look at the
    // outcome.
    await act(async () => rendered.querySelector<HTMLButtonElement>('[data-answer="no"]')!.click());
    act(() => dialogRoot.unmount());
    expect(holder.getState().selection).toEqual([1, 0]);
    expect(context.sender.sentOf(SendMessageCommand)).toEqual([]);
    expect(navigator.stack.map((r) => r.name)).toEqual(['/share_selection']);
  });

  // In the first case other is at position 2 and plain at 0, so recipients sorted by list position
  // would fail the comparison.
  it.each([
    ['two plain chats', ['other@orvo.test', 'plain@orvo.test']],
    ['an encrypted chat alone', ['secret@orvo.test']],
  ])('%s are sent to without a question, in tick order', async (_name, jids) => {
    for (const jid of jids) tap(jid);
    await act(async () => sendButton()!.click());
    expect(dialogs()).toEqual([]);
    // One command carries all the recipients; a command per chat would give two entries in the
    // first case.
    expect(context.sender.sentOf(SendMessageCommand).map((c) => [c.recipients, c.body])).toEqual([[jids, 'look at this']]);
    expect(navigator.stack.map((r) => r.name)).toEqual(['/home']);
  });

  it('back drops the share and goes home', async () => {
    tap('other@orvo.test');
    // The page's back guard answers false and calls holder.leave() itself, so the route to /home
    // comes from the holder and not from the pop.
    await act(async () => void (await navigator.maybePop()));
    expect(navigator.stack.map((r) => r.name)).toEqual(['/home']);
    expect([holder.getState().selection, holder.getState().text]).toEqual([[], null]);
  });
});

describe('targetConversation', () => {
  it('the own address shows without a "You:" before it', async () => {
    holder._updateItems([conversation('user@orvo.test', 1, { title: 'Note to self' })], []);
    // The holder was updated outside act, so this empty one flushes the re-render before the new
    // card is looked up.
    await act(async () => undefined);
    expect(card('user@orvo.test').querySelector('.card-message-line')!.textContent).toBe('user@orvo.test');
  });
});
