// @vitest-environment jsdom
// The server information page on the holder and a scripted sender: working, loaded, a failed query.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetFeaturesCommand } from '../../../shared/commands/account_commands.ts';
import { GetFeaturesEvent } from '../../../shared/events/session_events.ts';
import { ProvidersRoot } from '../../state/providers.tsx';
import { installHelperEnvironment, type HelperHost } from '../../helpers/environment.ts';
import { StackNavigator } from '../../navigation/navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { createRouteTable } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { createTestContext, type TestContext } from '../../testing/test_platform.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { PAGES } from '../pages.ts';
import { StubPage } from '../stub_page.tsx';

// Vitest hoists this call above the imports, so a page module that is loaded through PAGES and
// imports the decoder gets this stub, which finds no codes in any picture.
vi.mock('../../helpers/qr_decoder.ts', () => ({ decodeQrCodes: async () => [] }));
// Tells React that this environment supports act; without the flag React warns about the act calls
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let context: TestContext;
let root: Root;
let container: HTMLElement;

// The order matters: the navigator and the helper environment need the context's registry, and
// both must be in place before the first render, because page code looks them up while it runs.
beforeEach(async () => {
  context = await createTestContext();
  const navigator = new StackNavigator(createRouteTable(PAGES, StubPage));
  context.navigatorKey.current = navigator;
  // The host is an empty object behind a cast, so a test that reaches a host function would fail
  // with a type error.
  installHelperEnvironment({ overlay: new OverlayHolder(), registry: context.registry, host: {} as HelperHost });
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
});

// Unmounting comes first, while environment and context still exist, so that effect cleanups can
// use them. Clearing the environment keeps it from leaking into the next test.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  installHelperEnvironment(undefined);
  context.dispose();
});

/**
 * Limited to the section of this one route, so content of other mounted routes cannot match. The
 * assertion hides a missing page from the compiler only; the test then fails at the next access.
 */
const page = () => container.querySelector('section.route[data-route="/conversation/profile/server_info"] .server-info-page')!;
/**
 * Turns each row into its label and its flag, such as "Stream Management true". React writes a
 * boolean data attribute as the text true or false.
 */
const marks = () => [...page().querySelectorAll('.server-feature')].map((row) => `${row.querySelector('.server-feature-label')!.textContent} ${row.getAttribute('data-supported')}`);
/**
 * Pairs of title and subtitle; the subtitle is null for a feature without a readable name.
 */
const rawRows = () =>
  [...page().querySelectorAll('.server-raw-feature')].map((row) => [row.querySelector('.server-raw-title')!.textContent, row.querySelector('.server-raw-subtitle')?.textContent ?? null]);

/**
 * The patch is spread last and so wins over the defaults. Unpatched, stream management, blocking,
 * CSI and carbons are supported, the other four are not, and there are neither raw features nor an
 * identity.
 */
const event = (patch: Partial<ConstructorParameters<typeof GetFeaturesEvent>[0]>) =>
  new GetFeaturesEvent({
    supportsStreamManagement: true,
    supportsUserBlocking: true,
    supportsHttpFileUpload: false,
    supportsCsi: true,
    supportsCarbons: true,
    supportsOmemo: false,
    supportsMuc: false,
    supportsPep: false,
    rawFeatures: [],
    serverIdentity: null,
    ...patch,
  });

/**
 * Checks the working state on the way, so every test that uses it covers the progress display too.
 * It does not navigate itself: the page has to be there once the request has started.
 */
async function open(reply: GetFeaturesEvent): Promise<void> {
  const holder = context.registry.get(UiKeys.ServerInfoHolder);
  let request!: Promise<void>;
  await act(async () => {
    // The promise is kept, not awaited: it is still pending until the sender answers below, and
    // waiting here would block the test.
    request = holder.request();
  });
  expect(page().querySelector('[role="progressbar"]')).not.toBeNull();
  expect(page().querySelector('.server-features')).toBeNull();
  await act(async () => {
    await context.sender.answer(GetFeaturesCommand, reply);
    // Waiting inside act lets the holder finish and React render the result before the caller
    // looks at the page.
    await request;
  });
}

describe('ServerInfoPage', () => {
  it('shows the identity, the eight marks in order and the sorted list with names from the table', async () => {
    // Five chosen features and 25 generated ones give the 30 in the heading. The first three match
    // the name table exactly.
    const features = ['http://jabber.org/protocol/disco#info', 'http://jabber.org/protocol/muc', 'urn:xmpp:ping', 'urn:xmpp:mam:1', 'Urn:xmpp:ping', ...Array.from({ length: 25 }, (_, i) => `urn:example:${i}`)];
    await open(event({ supportsMuc: true, supportsPep: true, supportsOmemo: true, rawFeatures: features, serverIdentity: 'Prosody (server)' }));
    expect(page().querySelector('[role="progressbar"]')).toBeNull();
    expect(page().querySelector('.server-identity')!.textContent).toBe('Prosody (server)');
    expect(marks()).toEqual([
      'Stream Management true',
      'HTTP File Upload false',
      'OMEMO Encryption true',
      'Multi-User Chat true',
      'Message Carbons true',
      'User Blocking true',
      'Client State Indication true',
      'PEP (Personal Eventing) true',
    ]);
    expect(page().querySelector('hr.server-info-divider')).not.toBeNull();
    expect([...page().querySelectorAll('.server-info-heading')].map((h) => h.textContent)).toEqual(['Key Features', 'All Server Features (30)']);
    expect(rawRows().slice(0, 5)).toEqual([
      ['Service Discovery (XEP-0030)', 'http://jabber.org/protocol/disco#info'],
      ['Multi-User Chat (XEP-0045)', 'http://jabber.org/protocol/muc'],
      ['XMPP Ping (XEP-0199)', 'urn:xmpp:ping'],
      // Another version than the table's, and another case: the raw text alone.
      ['urn:xmpp:mam:1', null],
      ['Urn:xmpp:ping', null],
    ]);
  });

  it('after a failed query: no identity, divider or list, and the connection marks stay', async () => {
    // The event carries a null identity, while the page leaves the line out only for an empty
    // string, so this also covers the holder's conversion between the two.
    await open(event({}));
    expect(page().querySelector('.server-identity')).toBeNull();
    expect(page().querySelector('hr')).toBeNull();
    expect(page().querySelector('.server-raw-features')).toBeNull();
    expect([...page().querySelectorAll('.server-info-heading')].map((h) => h.textContent)).toEqual(['Key Features']);
    expect(marks()).toEqual([
      'Stream Management true',
      'HTTP File Upload false',
      'OMEMO Encryption false',
      'Multi-User Chat false',
      'Message Carbons true',
      'User Blocking true',
      'Client State Indication true',
      'PEP (Personal Eventing) false',
    ]);
  });

  it('each opening asks again and shows the progress until the new answer', async () => {
    await open(event({ rawFeatures: ['urn:xmpp:ping'], serverIdentity: 'A (server)' }));
    // The first answer is still on the page when this starts, so the checks in open prove that it
    // gives way to the progress display.
    await open(event({ rawFeatures: ['jabber:iq:roster', 'urn:xmpp:ping'], serverIdentity: 'B (server)' }));
    expect(context.sender.sentOf(GetFeaturesCommand)).toHaveLength(2);
    expect(page().querySelector('.server-identity')!.textContent).toBe('B (server)');
  });
});
