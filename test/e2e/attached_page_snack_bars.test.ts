// A page attached to a running service after a reload, its snack bars and its column, in Chromium on the real service and Prosody.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'attach-alice-5512', bob: 'attach-bob-7730', carol: 'attach-carol-1948' };
/**
 * Shared by `expect.poll` and by the locators' `waitFor`, which uses just the timeout of it.
 */
const WAIT = { timeout: 30_000, interval: 200 };

let ui: SignedInInterface;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
/**
 * A function, because `ui` is assigned in `beforeAll`, after the helpers below have been built.
 * They call it when they need the page.
 */
const page = (): Page => ui.page;
const inPage = pageRunner(page);
const jid = (user: string): string => ui.jid(user);
const { waitForConversation, openChat } = chatNavigation(page);

const route = (name: string): string => `section.route[data-route="${name}"]`;
/**
 * Matches a route while it is marked as the top one. Waiting for it therefore means the page has
 * come to the front, not merely that it exists in the document.
 */
const shown = (name: string): string => `${route(name)}[data-top="true"]`;
const BROWSE = '/new_conversation/browse_rooms';
const snackBars = (): Locator => page().locator('.overlay-status .snack-bar');
/** The room service the service found, as the room browser names it. */
let roomService = '';
/**
 * Depends on `roomService`, which the first test fills in. The later tests that open this room
 * need that test to have run before them, both for the address and for the room it joins.
 */
const myroom = (): string => `myroom@${roomService}`;

/** Answers the permission prompt that follows a start, when it comes. */
async function skipRequests(): Promise<void> {
  const skip = page().locator('.dialog [data-answer="skip"]');
  // No prompt within five seconds is a normal outcome, so the second handler swallows the timeout.
  // It doesn't cover the first handler: a click that fails there still fails the caller.
  await skip.first().waitFor({ timeout: 5_000 }).then(
    async () => {
      // Another prompt may follow the one just answered, so this clicks until none is left.
      while ((await skip.count()) > 0) await skip.first().click();
    },
    () => undefined,
  );
}

/** "/home" alone, with no overlay left over. */
async function toHome(): Promise<void> {
  await inPage((test) => {
    for (const entry of test.overlay.getState()) entry.close();
    const stack = test.navigator.stack as { name?: string }[];
    // If "/home" is somewhere in the stack, the routes above it are popped. Otherwise it is pushed
    // and the predicate, false for every route, lets none of the old ones stay. The poll below
    // accepts nothing but a stack of exactly "/home".
    if (stack.some((r) => r.name === '/home')) test.navigator.popUntil((r: { name?: string }) => r.name === '/home');
    else void test.navigator.pushNamedAndRemoveUntil('/home', undefined, () => false);
  });
  await expect.poll(() => routeNames(page()), WAIT).toEqual(['/home']);
}

/** The room browser, as a user reaches it: the new-chat button, then the group entry. */
async function openRoomBrowser(): Promise<void> {
  await toHome();
  await page().locator(shown('/home')).getByRole('button', { name: t.pages.home.newChat }).click();
  await page().locator(shown('/new_conversation')).getByRole('button', { name: t.pages.newconversation.joinOrCreateGroup }).click();
  await page().waitForSelector(shown(BROWSE));
}

/**
 * The body goes into the XML unescaped, so callers must pass text without markup characters. The
 * random part keeps ids apart when two messages are built in the same millisecond; `slice(2)` cuts
 * the leading "0.", so 0.5, which is "0.i" in base 36, adds "i".
 */
function chatMessage(to: string, body: string): string {
  return `<message to="${to}" type="chat" id="m-${Date.now()}-${Math.random().toString(36).slice(2)}"><body>${body}</body></message>`;
}

/** Drops a text on the page as another application hands one over. */
function dropText(text: string): Promise<void> {
  // The callback runs in the browser, where `DataTransfer` and `DragEvent` exist, and can't see
  // this function's variables. The text is therefore passed as an argument.
  return page().evaluate((s) => {
    const data = new DataTransfer();
    data.setData('text/plain', s);
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
  }, text);
}

/** The snack bar's box stands wholly above `under`'s. */
async function expectAbove(under: Locator): Promise<void> {
  // `boundingBox` gives null for an element that isn't visible, so both boxes are checked before
  // the arithmetic. Touching edges pass: a bar at y 650 with height 50 ends at 700 and may sit on
  // a button that starts at 700.
  const bar = await snackBars().last().boundingBox();
  const below = await under.boundingBox();
  expect(bar).not.toBeNull();
  expect(below).not.toBeNull();
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(below!.y);
}

beforeAll(async () => {
  // This comes first because the peers sign in to the Prosody server it starts.
  ui = await startSignedInInterface('attach-snack', PASSWORDS, 'alice');
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol);
  // Copying the room link in a later test writes to the clipboard, which needs this permission.
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The size the tests share. The layout cases at the end change it and set it back to these
  // numbers.
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
  await skipRequests();
}, 240_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever did start is still
  // stopped. The peers go before the interface whose server they use.
  await bob?.stop();
  await carol?.stop();
  await ui?.stop();
});

describe('a page that attaches to the running service', () => {
  it('after a reload the room browser names the room service and joins "myroom" by its local part', { timeout: 120_000 }, async () => {
    // The service finds its room service once, for the page before the reload.
    await openRoomBrowser();
    await page().locator(`${shown(BROWSE)} [data-server-line]`).waitFor(WAIT);
    // The `bdi` element holds the bare address, while the whole line also carries the label. The
    // address is kept for `myroom` and compared with the line shown after the reload.
    roomService = (await page().locator(`${shown(BROWSE)} [data-server-line] bdi`).textContent()) ?? '';
    expect(roomService).not.toBe('');
    await ui.reload();
    await skipRequests();

    await openRoomBrowser();
    await expect.poll(() => page().locator(`${shown(BROWSE)} [data-server-line]`).textContent(), WAIT).toBe(`${t.pages.browseRooms.server}: ${roomService}`);
    await checkAccessibility(page(), 'room browser after a reload');
    await screenshotBothThemes(page(), 'room-browser-after-reload');
    const manual = page().locator(shown(BROWSE)).getByRole('textbox', { name: t.pages.browseRooms.manualJidHint });
    await manual.fill('myroom');
    await manual.press('Enter');
    // Joining must leave the conversation directly above "/home", with the room browser and the
    // new-chat page gone from the stack.
    await expect.poll(() => routeNames(page()), WAIT).toEqual(['/home', '/conversation']);
    expect(await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid ?? null)).toBe(myroom());
    // A local part entered while no room service is known brings up a snack bar asking for the
    // full address, so none here confirms that the host was known.
    expect(await snackBars().count()).toBe(0);
  });

  it('the share page lists chats begun after the page started, in the chat list\'s order as new messages move them', { timeout: 120_000 }, async () => {
    await toHome();
    await bob.send(chatMessage(jid('alice'), 'Bob writes first'));
    // Waiting for Bob's chat before Carol writes fixes the order of arrival. Without it the two
    // messages could land either way round and the expected order would be a matter of luck.
    await waitForConversation(jid('bob'));
    await carol.send(chatMessage(jid('alice'), 'Carol writes next'));
    await waitForConversation(jid('carol'));

    await dropText('Shared after the chats began');
    await page().waitForSelector(`${shown('/share_selection')} .share-target`);
    const order = (): Promise<string[]> => page().$$eval(`${shown('/share_selection')} .share-target`, (cards) => cards.map((c) => c.getAttribute('data-jid') ?? ''));
    // Other chats may be offered too, such as the room joined by the test before, so just the two
    // peers are compared.
    const peers = async (): Promise<string[]> => (await order()).filter((j) => j === jid('bob') || j === jid('carol'));
    await expect.poll(peers, WAIT).toEqual([jid('carol'), jid('bob')]);
    await checkAccessibility(page(), 'share page with new chats');
    await screenshotBothThemes(page(), 'share-page-new-chats');

    // The share page stays open here, so the new order has to reach a page already on screen: from
    // Carol, Bob to Bob, Carol.
    await bob.send(chatMessage(jid('alice'), 'Bob again, now on top'));
    await expect.poll(peers, WAIT).toEqual([jid('bob'), jid('carol')]);
    await toHome();
  });
});

describe('contact requests on a page that attaches', () => {
  it('a request made before a reload still shows its banner; once approved, a reload shows none', { timeout: 120_000 }, async () => {
    await toHome();
    const banner = page().locator(`${shown('/home')} .subscription-banner[data-jid="${jid('carol')}"]`);
    await carol.send(`<presence to="${jid('alice')}" type="subscribe"/>`);
    await banner.waitFor(WAIT);
    await ui.reload();
    await skipRequests();
    await banner.waitFor(WAIT);
    // One banner in total, so the request wasn't shown a second time after the reload.
    expect(await page().locator(`${shown('/home')} .subscription-banner`).count()).toBe(1);
    await checkAccessibility(page(), 'home with a contact request after a reload');
    await screenshotBothThemes(page(), 'home-contact-request-after-reload');

    await banner.getByRole('button', { name: t.pages.home.pendingSubscriptionApprove }).click();
    await banner.waitFor({ state: 'detached' });
    // Approved: alice's presence reaches carol, and alice asks for carol's in turn.
    await carol.next((s) => s.tag === 'presence' && s.attributes.get('type') === 'subscribe' && s.attributes.get('from') === jid('alice'));
    await ui.reload();
    await skipRequests();
    // The pre-start answer and what follows it have landed once the chats show.
    await waitForConversation(jid('bob'));
    // A banner that stays away can't be waited for, because a count of 0 is also what one sees
    // just before a late banner appears. The pause gives such a banner time to show.
    await page().waitForTimeout(500);
    expect(await page().locator(`${shown('/home')} .subscription-banner`).count()).toBe(0);
  });
});

describe('snack bars', () => {
  it('"Chat deleted" sits above the new-chat button and leaves when that button opens the next page', { timeout: 60_000 }, async () => {
    await toHome();
    // Carol's chat comes from the message she sent in the share-page test, so this test needs that
    // one to have run. Focus goes to the row's content so that the Delete key acts on this chat.
    await page().locator(`${shown('/home')} .conversation-row[data-jid="${jid('carol')}"] .dismissible-content`).focus();
    await page().keyboard.press('Delete');
    // `toContain` leaves room for further text in the bar, such as the label of an action.
    await expect.poll(() => snackBars().textContent(), WAIT).toContain(t.pages.home.conversationDeleted);
    const newChat = page().locator(shown('/home')).getByRole('button', { name: t.pages.home.newChat });
    await expectAbove(newChat);
    await screenshotBothThemes(page(), 'home-undo-snack-bar');
    // Still within its undo period: the next page takes it away, not its time.
    expect(await snackBars().count()).toBe(1);

    await newChat.click();
    await page().waitForSelector(shown('/new_conversation'));
    // Read once without polling: the bar must already be gone when the new page is on top, and a
    // poll would also pass if it merely timed out later.
    expect(await snackBars().count()).toBe(0);
    await checkAccessibility(page(), 'new chat page after the undo snack bar');
  });

  it('"Please enter a full room address" sits above the entry and Join, and leaves with the room browser', { timeout: 60_000 }, async () => {
    await openRoomBrowser();
    // The room list, and the room service announced with it, have arrived: nothing late undoes the change below.
    const listed = () =>
      inPage((test) => {
        // Both conditions are needed: a list that has arrived, and no loading still under way that
        // could emit another state over the one set below.
        const holder = test.registry.get(test.UiKeys.MucBrowseHolder);
        return holder.localListArrived === true && !holder.getState().isLoading;
      });
    await expect.poll(listed, WAIT).toBe(true);
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.MucBrowseHolder);
      const state = holder.getState();
      // Kept on the page's own test object, because each `inPage` call runs a separate function in
      // the browser. The clean-up call reads the host and the original `sendData` back from there.
      test.__keptHost = state.mucHost;
      // A server without a room service: no host, and lists that never come.
      holder.emit(new state.constructor({ ...state, mucHost: null, rooms: [] }));
      const sender = test.service.dataSender;
      const send = sender.sendData;
      test.__keptSend = send;
      // Room list requests are answered with undefined and don't reach the service, so no real
      // reply brings the host back. Other commands pass through, and a plain `function` is used so
      // that `this` is still the sender when the original is called.
      sender.sendData = function (command: { toJson(): { type: string } }, awaitable: boolean, onId?: (id: string) => void) {
        if (command.toJson().type !== 'ListMucRoomsCommand') return send.call(this, command, awaitable, onId);
        return Promise.resolve(undefined);
      };
    });
    try {
      const manual = page().locator(shown(BROWSE)).getByRole('textbox', { name: t.pages.browseRooms.manualJidHint });
      // "lonely" has no domain, and without a host none can be added, so the page has to ask for
      // the full address.
      await manual.fill('lonely');
      await manual.press('Enter');
      await expect.poll(() => snackBars().textContent(), WAIT).toBe(t.pages.browseRooms.enterFullJid);
      await expectAbove(page().locator(`${shown(BROWSE)} .manual-entry`));
      await checkAccessibility(page(), 'room browser with its snack bar');
      await screenshotBothThemes(page(), 'room-browser-snack-bar');
      await page().keyboard.press('Escape');
      await page().waitForSelector(shown('/new_conversation'));
      expect(await snackBars().count()).toBe(0);
    } finally {
      await inPage((test) => {
        // Runs even when an expectation above failed. The later tests share this page and would
        // otherwise go on without room lists and without a room service.
        test.service.dataSender.sendData = test.__keptSend;
        const holder = test.registry.get(test.UiKeys.MucBrowseHolder);
        holder.emit(holder.getState().copyWith({ mucHost: test.__keptHost }));
      });
    }
  });

  it('"Link copied" sits above the share-room sheet', { timeout: 60_000 }, async () => {
    await openChat(myroom());
    await page().locator(`${shown('/conversation')} .topbar-title-area`).click();
    await page().waitForSelector(shown('/conversation/profile'));
    // A pattern instead of a plain string, built from the translated label, finds the button even
    // if its accessible name holds more than that label.
    await page().locator(shown('/conversation/profile')).getByRole('button', { name: new RegExp(t.pages.profile.groupchat.shareRoom) }).click();
    const sheet = page().getByRole('dialog', { name: t.pages.profile.groupchat.shareRoomTitle });
    await sheet.getByRole('button', { name: t.pages.profile.groupchat.shareCopyLink }).click();
    await expect.poll(() => snackBars().textContent(), WAIT).toBe(t.pages.profile.groupchat.shareLinkCopied);
    await expectAbove(sheet);
    await checkAccessibility(page(), 'share-room sheet with its snack bar');
    await screenshotBothThemes(page(), 'share-room-sheet-snack-bar');
    await page().keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('"Configuration saved" shows on the profile the configuration returns to, and leaves when the next page opens', { timeout: 60_000 }, async () => {
    await openChat(myroom());
    await page().locator(`${shown('/conversation')} .topbar-title-area`).click();
    await page().waitForSelector(shown('/conversation/profile'));
    const configure = page().locator(shown('/conversation/profile')).getByRole('button', { name: new RegExp(t.pages.profile.groupchat.roomConfig) });
    await configure.click();
    const save = page().getByRole('button', { name: t.pages.mucRoomConfig.save });
    // The save button is polled until it is enabled, so the click doesn't depend on how soon the
    // configuration page is ready.
    await expect.poll(() => save.isEnabled(), WAIT).toBe(true);
    await save.click();
    await page().waitForSelector(shown('/conversation/profile'));
    // Comparing all texts as a list demands exactly one bar with exactly this message.
    await expect.poll(() => snackBars().allTextContents(), WAIT).toEqual([t.pages.mucRoomConfig.saved]);

    await configure.click();
    // The save button marks the configuration page as open. From then on the bar of the earlier
    // save must be gone, which the next line checks without polling.
    await page().getByRole('button', { name: t.pages.mucRoomConfig.save }).waitFor();
    expect(await snackBars().allTextContents()).toEqual([]);
    await page().keyboard.press('Escape');
    await page().waitForSelector(shown('/conversation/profile'));
  });
});

describe('the layout of a wide window', () => {
  const CASES = ['/home', '/conversation', '/conversation/search', '/conversation/forward', '/settings/privacy', '/new_conversation'] as const;

  it.each(CASES)('%s is the phone layout in a narrow window and one centred column in a wide one', { timeout: 60_000 }, async (name) => {
    await toHome();
    await inPage(
      (test, a: { name: string; room: string }) => {
        // Each page needs its own way in: a conversation is requested from its holder, search
        // takes the room's address, forwarding takes an arguments object, and "/home" is already
        // open. Nothing is awaited here; the wait for the selector below tells when the page is
        // up.
        if (a.name === '/conversation') void test.registry.get(test.UiKeys.ConversationHolder).request(a.room);
        else if (a.name === '/conversation/search') void test.navigator.pushNamed(a.name, a.room);
        else if (a.name === '/conversation/forward') void test.navigator.pushNamed(a.name, new test.ForwardMessageArguments('Forward me', a.room));
        else if (a.name !== '/home') void test.navigator.pushNamed(a.name);
      },
      { name, room: myroom() },
    );
    await page().waitForSelector(`${shown(name)} main.page`);
    // Measured anew at each call, since the same page is compared before and after the window is
    // resized.
    const box = async (): Promise<{ x: number; width: number }> => (await page().locator(`${shown(name)} main.page`).first().boundingBox())!;

    await page().setViewportSize({ width: 1280, height: 800 });
    const wide = await box();
    // The column is 56 times the root font size. With a root size of 16 px that is 896 px, which
    // leaves 192 px on each side of a 1280 px window and puts the centre at 192 + 448 = 640.
    // Precision 0 tolerates a difference below half a pixel.
    const column = await page().evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) * 56);
    expect(wide.width).toBeCloseTo(column, 0);
    expect(wide.x + wide.width / 2).toBeCloseTo(640, 0);
    // The slashes of the route become hyphens, so "/settings/privacy" is saved as
    // "wide-settings-privacy".
    if (name !== '/home' && name !== '/conversation') await screenshotBothThemes(page(), `wide${name.replaceAll('/', '-')}`);

    await page().setViewportSize({ width: 390, height: 844 });
    expect((await box()).width).toBeCloseTo(390, 0);
    // Back to the shared size, so the next case opens its page in the same window as this one did.
    await page().setViewportSize({ width: 480, height: 800 });
  });
});
