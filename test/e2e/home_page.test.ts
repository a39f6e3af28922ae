// The home screen and the block list page in Chromium, on the real service and Prosody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationAddedEvent } from '../../src/shared/events/index.ts';
import { type Conversation, ConversationType } from '../../src/shared/models/conversation.ts';
import { FileMetadata } from '../../src/shared/models/file_metadata.ts';
import { Message } from '../../src/shared/models/message.ts';
import { MessageErrorType } from '../../src/shared/models/message_codes.ts';
import { conversation } from '../../src/ui/testing/scripted_sender.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { readServiceDatabase } from './support/service_host.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

const PASSWORDS = { alice: 'home-alice-2281', bob: 'home-bob-5530', carol: 'home-carol-7742' };

let ui: SignedInInterface;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
/**
 * Looked up on each call, since `ui` does not exist until beforeAll has run.
 */
const page = (): Page => ui.page;
const inPage = pageRunner(page);
const jid = (user: string): string => ui.jid(user);

/**
 * Selectors are tied to the home section because other routes can stand in the document beside it,
 * as "/conversation" does after a chat is opened.
 */
const HOME = 'section.route[data-route="/home"]';
const row = (user: string): string => `${HOME} .conversation-row[data-jid="${jid(user)}"]`;

// The peers need `ui.prosody`, so the interface starts before them. Viewport and reduced motion
// are set once here; a test that changes the size has to put it back.
beforeAll(async () => {
  ui = await startSignedInInterface('home', PASSWORDS, 'alice');
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol);
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

// After a failed start some of these are still undefined, so each stop is optional. The interface,
// which holds the server, goes last.
afterAll(async () => {
  await bob?.stop();
  await carol?.stop();
  await ui?.stop();
});

/**
 * The body is put into the stanza unescaped, so callers must keep to text without markup
 * characters. The message travels from the peer's own session, through the server, to Alice.
 */
const say = (peer: XmppJsPeer, body: string): Promise<void> =>
  peer.send(`<message type="chat" to="${jid('alice')}" id="${crypto.randomUUID()}"><body>${body}</body></message>`);

/** The rows shown, top to bottom, as their JIDs; the own notes left out. */
const shownRows = async (): Promise<string[]> =>
  (
    await page().$$eval(`${HOME} .conversation-row`, (rows) =>
      rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => r.getAttribute('data-jid') ?? ''),
    )
  ).filter((j) => j !== jid('alice'));

// These tests build on one another and must run in order. The first leaves Bob above Carol with
// one unread message each, and the filter and search tests expect exactly that.
describe('the list', () => {
  it('shows a new message at the top with its unread count; the own notes carry their badge', { timeout: 60_000 }, async () => {
    // The notes' badge is also the sign that the list has been drawn before any message is sent.
    await page().waitForSelector(`${row('alice')} .card-badge`);
    // Carol's row is awaited before Bob writes, so his message is certainly the later one and
    // belongs on top. The "a_b" in her text is what the "_" search finds further down.
    await say(carol, 'carol says a_b 4410');
    await page().waitForSelector(row('carol'));
    await say(bob, 'bob says hello 4411');
    await expect.poll(async () => (await shownRows())[0], { timeout: 20_000 }).toBe(jid('bob'));
    expect(await page().textContent(`${row('bob')} .card-unread`)).toBe('1');
    expect(await page().textContent(`${row('bob')} .card-preview`)).toBe('bob says hello 4411');
    // A BDI element isolates the title's text direction from the rest of the card.
    expect(await page().$eval(`${row('bob')} .card-title-text`, (e) => e.tagName)).toBe('BDI');
    // The notes have no last message: their title stands at the avatar's middle, not on the top line.
    const middles = await page().$eval(row('alice'), (card) => {
      // Centres are compared because title and avatar differ in height. A box with top 10 and
      // height 40, for example, has its middle at 30.
      const middle = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.top + r.height / 2;
      };
      return { title: middle(card.querySelector('.card-title')!), avatar: middle(card.querySelector('.card-avatar')!) };
    });
    // Less than 3 pixels either way leaves room for rounding and font metrics, but not for a title
    // on the top line.
    expect(Math.abs(middles.title - middles.avatar)).toBeLessThan(3);
    await checkAccessibilityBothThemes(page(), 'home, list');
    await screenshotBothThemes(page(), 'home-list');
  });

  // Both chats are unread, neither is a group and none is a favourite yet, so the last two filters
  // keep nothing. The own notes do not count against the empty text there.
  it.each([
    ['All', ['bob', 'carol']],
    ['Unread', ['bob', 'carol']],
    ['Groups', []],
    ['Favorites', []],
  ])('the %s filter keeps %j', async (label, users) => {
    await page().getByRole('button', { name: label, exact: true }).click();
    await expect.poll(shownRows).toEqual(users.map(jid));
    // Only the two filters without users get here. The empty list then offers its text and exactly
    // one "Start a chat" button.
    if (users.length === 0) {
      expect(await page().textContent(`${HOME} .empty-list`)).toContain('You have no open chats');
      expect(await page().getByRole('button', { name: 'Start a chat' }).count()).toBe(1);
      await checkAccessibilityBothThemes(page(), `home, empty ${label}`);
    }
    // The chosen filter outlasts the test, so the full list is restored for the next case.
    await page().getByRole('button', { name: 'All', exact: true }).click();
  });

  // The search stays open from one test to the next, and its button is pressed only when the field
  // is absent. In that way each test can simply replace the text.
  const openSearch = async (): Promise<void> => {
    if ((await page().$(`${HOME} .search-field`)) === null) await page().getByRole('button', { name: 'Search chats' }).click();
  };
  const search = async (text: string): Promise<void> => {
    await openSearch();
    await page().fill(`${HOME} .search-field`, text);
    // Filling the field only sets its text; Enter submits the search.
    await page().press(`${HOME} .search-field`, 'Enter');
  };

  // "BOB" shows that case is ignored. In an SQL LIKE pattern "_" stands for any one character,
  // which would match Bob as well; taken literally it occurs only in Carol's "a_b".
  it.each([
    ['a title', 'BOB', ['bob']],
    ['a last message', 'carol says', ['carol']],
    ['"_" literally', '_', ['carol']],
  ])('the search through the service finds by %s', { timeout: 30_000 }, async (_name, text, users) => {
    await search(text);
    await expect.poll(shownRows, { timeout: 20_000 }).toEqual(users.map(jid));
  });

  it('the filters apply to the search results', { timeout: 30_000 }, async () => {
    // Both last messages contain "says". "Groups" therefore empties a result of two, and "All"
    // brings back those two hits.
    await search('says');
    await expect.poll(shownRows, { timeout: 20_000 }).toEqual([jid('bob'), jid('carol')]);
    await page().getByRole('button', { name: 'Groups', exact: true }).click();
    await page().waitForSelector(`${HOME} .empty-list`);
    await page().getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(shownRows).toEqual([jid('bob'), jid('carol')]);
  });

  it('a search without hits shows its text without the button; the suffix toggles and clears without closing; back closes the search', { timeout: 30_000 }, async () => {
    await search('zzzz-none');
    await page().waitForSelector(`${HOME} .empty-list`);
    expect(await page().textContent(`${HOME} .empty-list`)).toContain('No search results...');
    // An empty search differs from an empty filter here: the text is another one and the button is
    // left out.
    expect(await page().getByRole('button', { name: 'Start a chat' }).count()).toBe(0);
    await checkAccessibilityBothThemes(page(), 'home, search');
    // The suffix icon follows the field's text without Enter: "search" while it is empty, "close"
    // once a character is typed. A click on "close" empties the field but leaves it open.
    await page().fill(`${HOME} .search-field`, '');
    expect(await page().getAttribute(`${HOME} .search-suffix`, 'data-icon-state')).toBe('search');
    await page().type(`${HOME} .search-field`, 'x');
    expect(await page().getAttribute(`${HOME} .search-suffix`, 'data-icon-state')).toBe('close');
    await page().click(`${HOME} .search-suffix`);
    expect(await page().inputValue(`${HOME} .search-field`)).toBe('');
    expect(await page().getAttribute(`${HOME} .search-suffix`, 'data-icon-state')).toBe('search');
    // Going back is used up by the open search: the field disappears while "/home" remains the
    // only route. The list then returns in full, although the last submitted search had no hits.
    await page().goBack();
    await page().waitForSelector(`${HOME} .search-field`, { state: 'detached' });
    expect(await routeNames(page())).toEqual(['/home']);
    await expect.poll(shownRows).toEqual([jid('bob'), jid('carol')]);
  });
});

describe('row actions', () => {
  // The entries come in document order, so comparing the array checks their order as well as their
  // texts.
  const menuItems = (): Promise<string[]> => page().$$eval('.row-menu [role="menuitem"]', (items) => items.map((i) => i.textContent ?? ''));

  it('an unread chat has three entries, "Mark as read" first; marking changes the row when the service says so', { timeout: 30_000 }, async () => {
    await page().click(row('bob'), { button: 'right' });
    // Bob's chat still has its unread message, so "Mark as read" is offered. Once the badge is
    // gone, the reopened menu has only the other two entries.
    expect(await menuItems()).toEqual(['Mark as read', 'Close chat', 'Favourite']);
    await checkAccessibilityBothThemes(page(), 'home, row menu');
    await page().getByRole('menuitem', { name: 'Mark as read' }).click();
    await page().waitForSelector('.row-menu', { state: 'detached' });
    // The badge goes only after the round trip to the service, hence the longer timeout than for
    // the menu, which closes at once.
    await page().waitForSelector(`${row('bob')} .card-unread`, { state: 'detached', timeout: 20_000 });
    await page().click(row('bob'), { button: 'right' });
    expect(await menuItems()).toEqual(['Close chat', 'Favourite']);
    await page().keyboard.press('Escape');
    await page().waitForSelector('.row-menu', { state: 'detached' });
  });

  it('Shift+F10 on a focused row opens its menu; Favourite marks the row and the Favorites filter keeps it', { timeout: 30_000 }, async () => {
    // Focus belongs to the row's inner element, the one that takes part in keyboard navigation,
    // not to the row itself.
    await page().focus(`${row('bob')} .dismissible-content`);
    await page().keyboard.press('Shift+F10');
    await page().getByRole('menuitem', { name: 'Favourite' }).click();
    // The mark has to arrive from the service before the filter is chosen, otherwise the filter
    // could run on a chat that is not yet a favourite.
    await page().waitForSelector(`${row('bob')} .row-icon`, { timeout: 20_000 });
    await page().getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect.poll(shownRows).toEqual([jid('bob')]);
    await page().getByRole('button', { name: 'All', exact: true }).click();
  });

  it('declining "Close chat" keeps the menu; a row near the bottom gets the menu above it', { timeout: 30_000 }, async () => {
    // The low window puts Carol's row so close to the bottom that her menu has no room below it.
    await page().setViewportSize({ width: 480, height: 330 });
    try {
      // The card is measured before the menu opens. `toJSON` turns the rectangle into plain data
      // that can be handed back from the page.
      const card = await page().$eval(`${row('carol')} .conversation-card`, (e) => e.getBoundingClientRect().toJSON() as DOMRect);
      await page().click(row('carol'), { button: 'right' });
      const menu = await page().$eval('.row-menu', (e) => e.getBoundingClientRect().toJSON() as DOMRect);
      // The menu's lower edge sits 36 pixels above the card's: a card ending at 300 gives a menu
      // ending at 264. With 0 digits, the difference must stay under half a pixel.
      expect(menu.bottom).toBeCloseTo(card.bottom - 36, 0);
      await page().getByRole('menuitem', { name: 'Close chat' }).click();
      // Answering "no" closes only the dialog. The menu underneath is still there and needs its
      // own Escape.
      await page().click('[data-overlay="dialog"] [data-answer="no"]');
      expect(await page().$('.row-menu')).not.toBeNull();
      await page().keyboard.press('Escape');
      await page().waitForSelector('.row-menu', { state: 'detached' });
    } finally {
      // The window size outlasts the test, so it is restored even when a check fails.
      await page().setViewportSize({ width: 480, height: 800 });
    }
  });

  it('the filters work on search results too; with every chat read "Unread" shows the empty list and its button', { timeout: 60_000 }, async () => {
    // Bob is read and a favourite by now, Carol is unread.
    await page().getByRole('button', { name: 'Search chats' }).click();
    await page().fill(`${HOME} .search-field`, 'says');
    await page().press(`${HOME} .search-field`, 'Enter');
    await expect.poll(shownRows, { timeout: 20_000 }).toEqual([jid('bob'), jid('carol')]);
    // The cases run in one search without reopening it, so each filter must work on the full
    // result and not on what the previous one left over.
    for (const [label, users] of [
      ['Unread', ['carol']],
      ['Favorites', ['bob']],
      ['Groups', []],
      ['All', ['bob', 'carol']],
    ] as const) {
      await page().getByRole('button', { name: label, exact: true }).click();
      // The label goes into the failure message, as all four filters share this one check.
      await expect.poll(shownRows, { message: label }).toEqual(users.map(jid));
    }
    await page().goBack();
    await page().waitForSelector(`${HOME} .search-field`, { state: 'detached' });
    // With Carol read as well, no chat is unread. The search is closed by now, so the empty list
    // shows the text and button of a filter, not those of a search.
    await page().click(row('carol'), { button: 'right' });
    await page().getByRole('menuitem', { name: 'Mark as read' }).click();
    await page().waitForSelector(`${row('carol')} .card-unread`, { state: 'detached', timeout: 20_000 });
    await page().getByRole('button', { name: 'Unread', exact: true }).click();
    await page().waitForSelector(`${HOME} .empty-list`);
    expect(await page().textContent(`${HOME} .empty-list`)).toContain('You have no open chats');
    expect(await page().getByRole('button', { name: 'Start a chat' }).count()).toBe(1);
    await page().getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(shownRows).toEqual([jid('bob'), jid('carol')]);
  });

  it('Tab goes app bar, chips, the list, the button; rows take the arrow keys in list order and Enter opens the chat', { timeout: 30_000 }, async () => {
    // Focus inside a row is reported as that row's JID; anything else by its aria-label, or by its
    // text if it has none. One list of strings can thus describe the whole Tab order.
    const focused = (): Promise<string> =>
      page().evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        return e?.closest('.conversation-row')?.getAttribute('data-jid') ?? e?.getAttribute('aria-label') ?? e?.textContent ?? '';
      });
    await page().focus(`${HOME} .title-avatar`);
    const order: string[] = [await focused()];
    // Eight Tabs after the avatar give the nine stops compared below.
    for (let i = 0; i < 8; i++) {
      await page().keyboard.press('Tab');
      order.push(await focused());
    }
    // The list is a single Tab stop: the row element with tabindex 0 takes the focus and the arrow
    // keys move on from there. Which row that is gets read from the page, not assumed.
    const first = await page().$eval(`${HOME} .dismissible-content[tabindex="0"]`, (e) => e.closest('.conversation-row')?.getAttribute('data-jid') ?? '');
    expect(order).toEqual(['Your account: right-click for accounts', 'Search chats', 'Settings', 'All', 'Unread', 'Groups', 'Favorites', first, 'New chat']);

    // Unlike `shownRows` this keeps the own notes, since the arrow keys stop there too.
    const all = await page().$$eval(`${HOME} .conversation-row`, (rows) =>
      rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => r.getAttribute('data-jid') ?? ''),
    );
    await page().focus(`${row('bob')} .dismissible-content`);
    const at = all.indexOf(jid('bob'));
    // Picks a neighbour that exists. With three rows and Bob at index 1, the key is ArrowDown to
    // index 2; with Bob last at index 2, it is ArrowUp to index 1.
    const [key, next] = at + 1 < all.length ? ['ArrowDown', all[at + 1]] : ['ArrowUp', all[at - 1]];
    await page().keyboard.press(key!);
    await expect.poll(focused).toBe(next);
    // The opposite key must lead back to Bob, so that Enter opens a chat from a known row.
    await page().keyboard.press(key === 'ArrowDown' ? 'ArrowUp' : 'ArrowDown');
    await expect.poll(focused).toBe(jid('bob'));
    await page().keyboard.press('Enter');
    await expect.poll(() => routeNames(page())).toEqual(['/home', '/conversation']);
    await page().goBack();
    await expect.poll(() => routeNames(page())).toEqual(['/home']);
  });

  // Drags a row sideways from its centre: a positive `dx` goes right, a negative one left. With
  // 300 the pointer passes through 150 first, four moves for each half, so the page sees a drag
  // and not a jump.
  const swipe = async (user: string, dx: number): Promise<void> => {
    // `box` is still a promise here, as only the element lookup is awaited; the next line awaits
    // the rectangle itself.
    const box = (await page().$(`${row(user)} .dismissible-content`))!.boundingBox();
    const b = (await box)!;
    await page().mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page().mouse.down();
    await page().mouse.move(b.x + b.width / 2 + dx / 2, b.y + b.height / 2, { steps: 4 });
    await page().mouse.move(b.x + b.width / 2 + dx, b.y + b.height / 2, { steps: 4 });
    await page().mouse.up();
  };
  /** The stored row of a chat: gone once deleted, hidden while merely taken off the list. */
  const storedRow = (user: string): Promise<unknown[]> => readServiceDatabase(ui.home, 'SELECT hidden FROM Conversations WHERE jid = ?', [jid(user)]);
  // Reloads first, so the holder is filled again from the service and no longer reflects what the
  // page had merely hidden. Callers should expect the reload: it also ends a pending undo.
  const serviceJids = async (): Promise<string[]> => {
    await ui.reload();
    const jids: string[] = await inPage((test) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.map((c: { jid: string }) => c.jid));
    return jids.filter((j) => j !== jid('alice'));
  };

  it('a short drag snaps back; undo within 4 s puts the chat back in its place and it survives a reload', { timeout: 60_000 }, async () => {
    // 60 pixels are too short a drag to dismiss the row, while the 300 used below are enough.
    await swipe('carol', 60);
    await expect.poll(shownRows).toEqual([jid('bob'), jid('carol')]);
    // The page's clock is replaced before the swipe, so that the undo timer started by it can be
    // moved forward from here.
    await page().clock.install();
    await swipe('bob', 300);
    await page().waitForSelector('.snack-bar');
    // The row leaves the list at once, while the chat can still be brought back.
    expect(await shownRows()).toEqual([jid('carol')]);
    expect(await page().textContent('.snack-bar')).toContain('Chat deleted');
    // Three of the four seconds pass, so Undo is pressed late but still in time.
    await page().clock.fastForward(3_000);
    await page().getByRole('button', { name: 'Undo' }).click();
    await expect.poll(shownRows).toEqual([jid('bob'), jid('carol')]);
    // The reload shows that the service still has both chats, in whatever order the holder keeps
    // them. The stored row then proves that Bob's chat is not left hidden either.
    expect(await serviceJids()).toEqual(expect.arrayContaining([jid('bob'), jid('carol')]));
    expect(await storedRow('bob')).toEqual([{ hidden: 0 }]);
  });

  it('a reload within the 4 s deletes the chat', { timeout: 60_000 }, async () => {
    await say(carol, 'carol is back 4412');
    await expect.poll(async () => (await shownRows())[0], { timeout: 20_000 }).toBe(jid('carol'));
    // A drag to the left dismisses the row just as one to the right does.
    await swipe('carol', -300);
    await page().waitForSelector('.snack-bar');
    // `serviceJids` performs the reload this test is about, while the snack bar still offers Undo.
    expect(await serviceJids()).not.toContain(jid('carol'));
    // Deleted, not left hidden.
    await expect.poll(() => storedRow('carol'), { timeout: 20_000 }).toEqual([]);
  });

  it('without undo the chat is deleted after 4 s; Delete on a focused row does the same, and a second one commits the first at once', { timeout: 60_000 }, async () => {
    // Carol's chat was deleted by the previous test; her new message creates it again, above
    // Bob's.
    await say(carol, 'carol once more 4413');
    await expect.poll(shownRows, { timeout: 20_000 }).toEqual([jid('carol'), jid('bob')]);
    // Installed before the first Delete, so that both undo periods run on the controlled clock.
    await page().clock.install();
    await page().focus(`${row('carol')} .dismissible-content`);
    await page().keyboard.press('Delete');
    await page().waitForSelector('.snack-bar');
    await page().focus(`${row('bob')} .dismissible-content`);
    await page().keyboard.press('Delete');
    // The first is deleted at once; one snack bar, the second's.
    await expect.poll(() => page().$$eval('.snack-bar', (s) => s.length)).toBe(1);
    await expect.poll(shownRows).toEqual([]);
    // A little over the four seconds, to let the second chat's undo period run out.
    await page().clock.fastForward(4_100);
    await page().waitForSelector('.snack-bar', { state: 'detached' });
    expect(await serviceJids()).toEqual([]);
    // Both results are joined in one array, which is empty only when neither chat has a stored row
    // left.
    await expect.poll(async () => [...(await storedRow('carol')), ...(await storedRow('bob'))], { timeout: 20_000 }).toEqual([]);
  });
  it('a closed chat stays closed after a reload', { timeout: 60_000 }, async () => {
    // Both chats are gone after the previous test, so a message is needed to have a row to close.
    await say(carol, 'carol before closing 4414');
    await page().waitForSelector(row('carol'), { timeout: 20_000 });
    await page().click(row('carol'), { button: 'right' });
    await page().getByRole('menuitem', { name: 'Close chat' }).click();
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    await page().waitForSelector(row('carol'), { state: 'detached', timeout: 20_000 });
    expect(await serviceJids()).not.toContain(jid('carol'));
    // The notes' row shows that the list has been drawn after the reload. Without this wait,
    // Carol's missing row could just mean that nothing was there yet.
    await page().waitForSelector(`${row('alice')}`);
    expect(await page().$(row('carol'))).toBeNull();
  });
});


describe('routes and the title without an account', () => {
  it('"/home" and "/blocklist" open their pages; leaving the QR route by back gives its caller nothing', { timeout: 30_000 }, async () => {
    await inPage((test) => void test.navigator.pushNamed('/blocklist'));
    await page().waitForSelector('section.route[data-route="/blocklist"][data-top="true"] .blocklist-page');
    await page().goBack();
    await expect.poll(() => routeNames(page())).toEqual(['/home']);
    expect(await page().$(`${HOME} .home-app-bar`)).not.toBeNull();
    // The word "pending" tells an unanswered call from one that gave null. The call itself is not
    // awaited, because its result comes only after the scanner page has been left.
    await inPage((test) => {
      const scope = window as unknown as { scanned?: unknown };
      scope.scanned = 'pending';
      void test.helpers.scanXmppUriQrCode().then((uri: unknown) => (scope.scanned = uri));
    });
    await page().waitForSelector('section.route[data-route="/util/qr_code_scanner"][data-top="true"]');
    await page().goBack();
    await expect.poll(() => routeNames(page())).toEqual(['/home']);
    // Only null passes: "pending" would mean that going back never answered the caller.
    await expect.poll(() => page().evaluate(() => (window as unknown as { scanned?: unknown }).scanned)).toBeNull();
  });

  it('with no current account the title shows no name and the person glyph', { timeout: 30_000 }, async () => {
    // The JIDs and the name are read before the accounts are cleared and returned as plain data,
    // for use when restoring them.
    const kept = await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.AccountHolder);
      const state = holder.getState();
      holder.clearAccounts();
      return { jids: state.accounts.map((a: { jid: string }) => a.jid), name: state.account.displayName };
    });
    try {
      await expect.poll(() => page().textContent(`${HOME} .title-name`)).toBe('');
      expect(await page().$(`${HOME} .title-avatar [data-icon="person"]`)).not.toBeNull();
      expect(ui.problems).toEqual([]);
    } finally {
      // Restored in `finally`, so that a failed check does not leave the following tests without
      // an account.
      await inPage((test, k: { jids: string[]; name: string }) => test.registry.get(test.UiKeys.AccountHolder).setAccountsFromJids(k.jids, k.jids[0]!, k.name, null, null), kept);
    }
    await expect.poll(() => page().textContent(`${HOME} .title-name`)).toBe('alice');
  });
});

describe('the end of a long list', () => {
  it('leaves room for the "New chat" button: the last row\'s time and unread badge are not under it', { timeout: 60_000 }, async () => {
    // The numbers fall from 7,000,000 to 6,999,981, which puts "long-0" first and "long-19" last.
    // Each record has a time and an unread count, as both are measured below.
    const records = Array.from({ length: 20 }, (_, i) =>
      conversation(`long-${i}@cards.test`, 7_000_000 - i).copyWith({
        unreadCounter: 3,
        lastMessage: new Message({ id: `long-${i}`, accountJid: jid('alice'), sender: `long-${i}@cards.test`, body: 'news', timestamp: 1, sid: `long-${i}`, conversationJid: `long-${i}@cards.test`, isFileUploadNotification: false, encrypted: false, containsNoStore: false }),
      }),
    );
    try {
      // The events are fed straight into the page's intake, one after the other. They bypass the
      // service, so the reload at the end is enough to remove the chats.
      await inPage(async (test, added: object[]) => {
        for (const [i, data] of added.entries()) await test.intake.handleServiceEvent({ id: `long-${i}`, data });
      }, records.map((c) => new ConversationAddedEvent({ conversation: c }).toJson()));
      await page().waitForSelector(`${HOME} .conversation-row[data-jid="long-0@cards.test"]`);
      const last = `${HOME} .conversation-row[data-jid="long-19@cards.test"]`;
      // One scroll may not reach the end if the list grows while it is being drawn, so each poll
      // scrolls again until the last row exists. "instant" avoids measuring in the middle of an
      // animation.
      await expect
        .poll(async () => {
          await page().locator(`${HOME} .conversation-list`).evaluate((list) => list.scrollTo({ top: list.scrollHeight, behavior: 'instant' }));
          return page().locator(last).count();
        })
        .toBe(1);
      // The selector is passed as an argument because the callback runs in the page and cannot see
      // the test's variables.
      const overlaps = () =>
        page().evaluate((selector) => {
          const fab = document.querySelector(`section.route[data-route="/home"] .fab`)!.getBoundingClientRect();
          // Two boxes overlap when each starts before the other ends, on both axes. A badge from
          // 400 to 420 and a button from 410 to 466 overlap horizontally; edges that only touch do
          // not. "missing" keeps an absent element from passing as false.
          const under = (e: Element | null) => {
            if (e === null) return 'missing';
            const r = e.getBoundingClientRect();
            return r.right > fab.left && r.left < fab.right && r.bottom > fab.top && r.top < fab.bottom;
          };
          const row = document.querySelector(selector)!;
          return { time: under(row.querySelector('.card-time')), unread: under(row.querySelector('.card-unread')) };
        }, last);
      await expect.poll(overlaps).toEqual({ time: false, unread: false });
      await checkAccessibilityBothThemes(page(), 'home, end of a long list');
      await screenshotBothThemes(page(), 'home-list-end');
    } finally {
      await ui.reload();
    }
  });
});

describe('cards from crafted records', () => {
  // A function because `jid` needs `ui`, which is not yet set when this block is set up.
  const me = (): string => jid('alice');
  const message = (id: string, sender: string, body: string, patch: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message =>
    new Message({ id, accountJid: me(), sender, body, timestamp: 1, sid: id, conversationJid: `${id}@cards.test`, isFileUploadNotification: false, encrypted: false, containsNoStore: false, ...patch });
  const file = (mimeType: string): FileMetadata => new FileMetadata({ id: crypto.randomUUID(), filename: 'f', mimeType });
  // Null means that the element is absent from the card, which is not the same as an empty text.
  interface Card {
    readonly unread: string | null;
    readonly prefix: string | null;
    readonly preview: string | null;
    readonly error: boolean;
    readonly tick: string | null;
    readonly badge: string | null;
  }
  // Records are built by functions because this table is set up before beforeAll, when `me()`
  // would fail. Some cases settle a precedence: a count of 100 becomes "99+", an error replaces
  // the tick even on an acknowledged message, and a sticker pack wins over the image type. In the
  // room, the prefix comes from the part of the sender after the slash.
  const ROWS: readonly [string, () => Conversation, Card][] = [
    ['no last message', () => conversation('empty@cards.test', 9_000_010), { unread: null, prefix: null, preview: null, error: false, tick: null, badge: null }],
    ['unread 1, no prefix', () => conversation('one@cards.test', 9_000_009).copyWith({ unreadCounter: 1, lastMessage: message('one', 'one@cards.test', 'hi') }), { unread: '1', prefix: null, preview: 'hi', error: false, tick: null, badge: null }],
    ['unread 100', () => conversation('many@cards.test', 9_000_008).copyWith({ unreadCounter: 100, lastMessage: message('many', 'many@cards.test', 'lots') }), { unread: '99+', prefix: null, preview: 'lots', error: false, tick: null, badge: null }],
    ['own message, read', () => conversation('mine@cards.test', 9_000_007).copyWith({ lastMessage: message('mine', me(), 'sent', { acked: true, received: true, displayed: true }) }), { unread: null, prefix: 'You: ', preview: 'sent', error: false, tick: 'doneAll', badge: null }],
    ['own message with an error', () => conversation('fail@cards.test', 9_000_006).copyWith({ lastMessage: message('fail', me(), 'lost', { acked: true, errorType: MessageErrorType.fileUploadFailed }) }), { unread: null, prefix: 'You: ', preview: 'lost', error: true, tick: null, badge: null }],
    ['a room nick', () => conversation('room@cards.test', 9_000_005).copyWith({ type: ConversationType.groupchat, lastMessage: message('room', 'room@cards.test/Nick', 'hey') }), { unread: null, prefix: 'Nick: ', preview: 'hey', error: false, tick: null, badge: 'group' }],
    ['sticker', () => conversation('sticker@cards.test', 9_000_004).copyWith({ lastMessage: message('sticker', 'sticker@cards.test', '', { fileMetadata: file('image/png'), stickerPackId: 'pack' }) }), { unread: null, prefix: null, preview: 'Sticker', error: false, tick: null, badge: null }],
    ['image', () => conversation('image@cards.test', 9_000_003).copyWith({ lastMessage: message('image', 'image@cards.test', '', { fileMetadata: file('image/jpeg') }) }), { unread: null, prefix: null, preview: 'Image', error: false, tick: null, badge: null }],
    ['video', () => conversation('video@cards.test', 9_000_002).copyWith({ lastMessage: message('video', 'video@cards.test', '', { fileMetadata: file('video/mp4') }) }), { unread: null, prefix: null, preview: 'Video', error: false, tick: null, badge: null }],
    ['audio', () => conversation('audio@cards.test', 9_000_001).copyWith({ lastMessage: message('audio', 'audio@cards.test', '', { fileMetadata: file('audio/ogg') }) }), { unread: null, prefix: null, preview: '\u{1F399} Audio', error: false, tick: null, badge: null }],
    ['file', () => conversation('file@cards.test', 9_000_000).copyWith({ lastMessage: message('file', 'file@cards.test', '', { fileMetadata: file('application/pdf') }) }), { unread: null, prefix: null, preview: '\u{1F4C1} File', error: false, tick: null, badge: null }],
    ['notes', () => conversation('notes@cards.test', 8_999_999).copyWith({ type: ConversationType.note }), { unread: null, prefix: null, preview: null, error: false, tick: null, badge: 'notes' }],
  ];

  // Reads the drawn card back into the shape of the table. `^="done"` accepts every icon name with
  // that beginning, and the full name is returned, so "doneAll" is told from a plain "done".
  const cardOf = (j: string): Promise<Card> =>
    page().$eval(`${HOME} .conversation-row[data-jid="${j}"] .conversation-card`, (card) => ({
      unread: card.querySelector('.card-unread')?.textContent ?? null,
      prefix: card.querySelector('.card-prefix')?.textContent ?? null,
      preview: card.querySelector('.card-preview')?.textContent ?? null,
      error: card.querySelector('.card-message-line [data-icon="errorOutline"]') !== null,
      tick: card.querySelector('.card-message-line [data-icon^="done"]')?.getAttribute('data-icon') ?? null,
      badge: card.querySelector('.card-badge [data-icon]')?.getAttribute('data-icon') ?? null,
    }));

  it('each record shows its count, prefix, preview, marks and badge; "aLi" is marked twice in "Ali and ALI"', { timeout: 60_000 }, async () => {
    // The tall window makes room for the thirteen crafted rows.
    await page().setViewportSize({ width: 480, height: 1400 });
    try {
      const records = [...ROWS.map(([, make]) => make()), conversation('ali@cards.test', 8_999_998, { title: 'Ali and ALI' })];
      await inPage(async (test, added: object[]) => {
        for (const [i, data] of added.entries()) await test.intake.handleServiceEvent({ id: `card-${i}`, data });
      }, records.map((c) => new ConversationAddedEvent({ conversation: c }).toJson()));
      for (const [name, make, expected] of ROWS) {
        // Building the record a second time is harmless, as only its fixed JID is used here.
        const c = make();
        await page().waitForSelector(`${HOME} .conversation-row[data-jid="${c.jid}"]`);
        // The case's name is put on both sides, so that a mismatch shows which record it belongs
        // to.
        expect({ name, ...(await cardOf(c.jid)) }).toEqual({ name, ...expected });
      }
      await inPage((test) => test.registry.get(test.UiKeys.ConversationsHolder).setSearchOpen());
      // Enter is not pressed: the marks have to follow from the typed text alone. They ignore case
      // but keep the title's own spelling, hence "Ali" and "ALI".
      await page().fill(`${HOME} .search-field`, 'aLi');
      await expect
        .poll(() => page().$$eval(`${HOME} .conversation-row[data-jid="ali@cards.test"] .card-title mark`, (marks) => marks.map((m) => m.textContent)))
        .toEqual(['Ali', 'ALI']);
      expect(ui.problems).toEqual([]);
    } finally {
      // Window size, search and records are all put back even after a failure. The crafted chats
      // exist only in the page, so the reload removes them.
      await page().setViewportSize({ width: 480, height: 800 });
      await inPage((test) => test.registry.get(test.UiKeys.ConversationsHolder).closeSearchBar());
      await ui.reload();
    }
  });
});
