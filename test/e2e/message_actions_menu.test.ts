// The message context menu in Chromium against the real service: A in the page, B as a library peer on Prosody.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageAddedEvent } from '../../src/shared/events/message_events.ts';
import { FileMetadata } from '../../src/shared/models/file_metadata.ts';
import { Message } from '../../src/shared/models/message.ts';
import { MessageErrorType, MessageWarningType } from '../../src/shared/models/message_codes.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { checkAccessibility, screenshotBothThemes, setThemeMode } from './support/ui_checks.ts';
import { stageFile } from './support/service_host.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * The keys double as account names. The whole map goes to the interface starter, which is told to
 * use "alice", and bob's entry is passed again when his peer connects.
 */
const PASSWORDS = { alice: 'menu-alice-5521', bob: 'menu-bob-8812' };

/**
 * These are assigned in `beforeAll` and shared by both describe blocks. The tests also share one
 * conversation, so the later ones rely on messages left by the setup and by earlier tests, and
 * each has to leave the menu closed and the conversation on top.
 */
let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
/**
 * The runner gets a function rather than the page itself, because this line runs at module load,
 * when `page` is still undefined.
 */
const inPage = pageRunner(() => page);
/**
 * The domain is read at call time, since `prosody` has no value until the setup has run.
 */
const jid = (user: string): string => `${user}@${prosody.domain}`;
/**
 * Looks at direct children only and returns the first match, or undefined. Without `xmlns` any
 * namespace matches. The optional calls let a child without an attribute map fail the namespace
 * test instead of throwing.
 */
const child = (s: XMLNode, tag: string, xmlns?: string): XMLNode | undefined =>
  s.children.find((c) => (c as XMLNode).tag === tag && (xmlns === undefined || (c as XMLNode).attributes?.get?.('xmlns') === xmlns)) as XMLNode | undefined;

/** Delivers a message to the page as the service does, for kinds a peer cannot make here. */
async function inject(fields: Partial<ConstructorParameters<typeof Message>[0]> & { id: string }): Promise<void> {
  // The defaults describe a plain text received from bob. `fields` is spread last so that a caller
  // can override any of them: `inject({ id: 'warned', body: 'warned one' })` keeps sid
  // "sid-warned" but replaces the body "injected warned". Passing alice's address as `sender`
  // turns it into an own message.
  const message = new Message({
    accountJid: jid('alice'),
    sender: `${jid('bob')}/peer`,
    body: `injected ${fields.id}`,
    timestamp: Date.now(),
    sid: `sid-${fields.id}`,
    conversationJid: jid('bob'),
    isFileUploadNotification: false,
    encrypted: false,
    containsNoStore: false,
    ...fields,
  });
  // The event is turned into JSON first because arguments to the page are serialised, and a class
  // instance would lose its prototype on the way. The event id is made inside the page.
  const data = new MessageAddedEvent({ message }).toJson();
  await inPage((test, d) => test.intake.handleServiceEvent({ id: crypto.randomUUID(), data: d }), data);
}

/**
 * `hasText` matches a substring and ignores case, so several rows can qualify. `last()` narrows
 * them to one, which keeps actions on the locator unambiguous and makes `count()` either 0 or 1.
 */
const bubble = (text: string): Locator => page.locator('.message-list .chat-bubble-row', { hasText: text }).last();
/** A's own bubble with `text`: a received one may quote the same text. */
const ownBubble = (text: string): Locator => page.locator('.message-list .chat-bubble-row.chat-bubble-own', { hasText: text }).last();
const menu = (): Locator => page.getByRole('menu', { name: 'Message actions' });
/**
 * `allTextContents` does not wait for anything, so the menu must already be open. The order of the
 * result is the order in the DOM, which the tests compare as well.
 */
const entries = (): Promise<string[]> => menu().locator('.context-menu-item').allTextContents();
const reactionButtons = (): Promise<number> => menu().locator('.quick-reaction').count();
/**
 * Gives null when the focused element carries no message id, for example while the focus is still
 * on a menu item.
 */
const focusedMessageId = (): Promise<string | null> => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['messageId'] ?? null);

/** Opens the menu of the bubble holding `text`, by right-click or from the keyboard. */
/** Scrolls the virtualised list up until a row holding `text` is mounted (newest first). */
async function reveal(row: Locator): Promise<void> {
  // Each failed round scrolls and returns false, so polling drives the search until the row is
  // mounted or 20 seconds pass. The search goes upwards only: a row that is unmounted below the
  // current position is not reached.
  await expect
    .poll(
      async () => {
        if ((await row.count()) > 0) return true;
        // Half a list height per step keeps part of the previous view on screen, so no row is
        // jumped over: a 600 px list moves by 300 px. The instant behaviour avoids counting rows
        // in the middle of a smooth scroll.
        await page.locator('.message-list').evaluate((list) => list.scrollBy({ top: -list.clientHeight / 2, behavior: 'instant' }));
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Returns once the menu reports itself open, so callers may measure it or press keys straight
 * away. Pass `own` when another bubble quotes the same text, since `bubble` could then pick the
 * quoting row.
 */
async function openMenu(text: string, how: 'right-click' | 'Shift+F10' | 'ContextMenu' = 'right-click', own = false): Promise<void> {
  const row = own ? ownBubble(text) : bubble(text);
  await reveal(row);
  await row.scrollIntoViewIfNeeded();
  // Playwright clicks the centre of its target. The highlight element is used because the centre
  // of the whole row need not lie on the bubble.
  if (how === 'right-click') await row.locator('.chat-bubble-highlight').click({ button: 'right' });
  else {
    // Key presses go to whatever has the focus, so the row must be focused before the key is sent.
    await row.focus();
    await page.keyboard.press(how);
  }
  await menu().waitFor();
  // Being visible is not enough: the layer around the menu must also carry `data-open="true"`
  // before the menu counts as open.
  await expect.poll(() => page.locator('.selected-message-layers').getAttribute('data-open')).toBe('true');
}

/**
 * Does not close anything itself; it waits until the layer has left the DOM after the caller
 * pressed Escape or chose an entry. Without it the next `openMenu` could meet the layer of the
 * previous menu.
 */
async function closedMenu(): Promise<void> {
  await expect.poll(() => page.locator('.selected-message-layers').count(), { timeout: 10_000 }).toBe(0);
}

// The order matters: the interface brings up the server that bob connects to, and the conversation
// is opened only after its messages have arrived.
beforeAll(async () => {
  ui = await startSignedInInterface('actions-menu', PASSWORDS, 'alice');
  ({ prosody, page } = ui);
  // The copy test reads the clipboard back from within the page, which needs the read permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The width of 480 is used as a plain number when the distance to the right edge is checked
  // below, so the two must change together.
  await page.setViewportSize({ width: 480, height: 800 });
  const skip = page.locator('.dialog [data-answer="skip"]');
  // The dialog may not appear. In that case the click times out after 10 seconds and the rejection
  // is swallowed, so the setup goes on.
  await skip.click({ timeout: 10_000 }).catch(() => undefined);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  // Each send is awaited before the next, which keeps this message the oldest, above the fillers.
  await bob.send(`<message to="${jid('alice')}" type="chat" id="b-1"><body>hello from B</body><origin-id xmlns="urn:xmpp:sid:0" id="o-b-1"/></message>`);
  // Enough lines that the newest bubble sits at the bottom of the list.
  for (let i = 1; i <= 12; i++) await bob.send(`<message to="${jid('alice')}" type="chat" id="f-${i}"><body>filler ${i}</body></message>`);
  // This has to stay the last message sent, because the wait below takes its arrival as the sign
  // that the ones before it are there too.
  await bob.send(`<message to="${jid('alice')}" type="chat" id="b-2"><body>react to me</body><origin-id xmlns="urn:xmpp:sid:0" id="o-b-2"/></message>`);
  await vi.waitFor(
    async () => {
      // Throwing makes `vi.waitFor` try again. The body seen so far is part of the error, so a
      // timeout tells how far delivery got, for example "filler 7".
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
      if (last !== 'react to me') throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
  // Opens the chat with bob by asking the page's own holder for it, without clicking through the
  // conversation list.
  await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
  await bubble('react to me').waitFor({ timeout: 20_000 });
}, 240_000);

afterAll(async () => {
  // The optional calls matter when the setup failed half way: whatever was started is still
  // stopped, and what was never assigned is skipped.
  await bob?.stop();
  await ui?.stop();
});

describe('the message context menu', () => {
  it('passes the accessibility check with the menu open and is photographed', { timeout: 60_000 }, async () => {
    // Reduced motion and a fixed colour scheme are set so that the checks do not depend on running
    // animations or on the scheme of the machine.
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
    await openMenu('hello from B');
    await checkAccessibility(page, 'context menu');
    // The colours change with the scheme, so the accessibility check is repeated with the same
    // menu still open.
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
    await checkAccessibility(page, 'context menu dark');
    await screenshotBothThemes(page, 'message-context-menu');
    await page.keyboard.press('Escape');
    await closedMenu();
  });

  it('offers the entries of each kind, opened by right-click and from the keyboard, placed by the bubble', { timeout: 120_000 }, async () => {
    // A received text in a 1:1 chat.
    await openMenu('hello from B');
    // A received text has neither "Retract message" nor "Edit"; the own text further down starts
    // with both.
    expect(await entries()).toEqual(['Copy content', 'Share', 'Quote', 'Forward', 'Select']);
    // The seven buttons are the reactions from 👍 up to "Add reaction", as the arrow key walk below
    // shows.
    expect(await reactionButtons()).toBe(7);
    const box = (await menu().boundingBox())!;
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so 11.6 passes and 12.6 does
    // not. A received bubble's menu keeps 12 px from the left edge of the window.
    expect(box.x).toBeCloseTo(12, 0);
    // Escape closes it and gives the focus to the bubble.
    await page.keyboard.press('Escape');
    await closedMenu();
    // Focus is read only after the layer is gone, when it should be back on the row from which the
    // menu was opened.
    expect(await focusedMessageId()).toBe(await bubble('hello from B').getAttribute('data-message-id'));
    // Escape must close just the menu: the conversation route is still on the stack.
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);

    // An own text, from Shift+F10 on the focused bubble.
    const input = page.getByRole('textbox');
    await input.fill('own words');
    await page.keyboard.press('Enter');
    // Bob may receive other stanzas in between, so the predicate selects the message by its body.
    // Its arrival shows that the text really passed through the server.
    const sent = await bob.next((s) => s.tag === 'message' && s.firstTag('body')?.text === 'own words', 20_000);
    expect(sent).toBeDefined();
    await expect.poll(() => bubble('own words').count(), { timeout: 20_000 }).toBe(1);
    await openMenu('own words', 'Shift+F10');
    expect(await entries()).toEqual(['Retract message', 'Edit', 'Copy content', 'Share', 'Quote', 'Forward', 'Select']);
    const own = (await menu().boundingBox())!;
    // The mirror image of the received case: an own bubble's menu ends 12 px before the right
    // edge, so with a width of 480 its right side lies at 468.
    expect(480 - (own.x + own.width)).toBeCloseTo(12, 0);
    // The newest bubble sits at the bottom: the menu goes above it, the card next to it.
    const ownBubble = (await bubble('own words').locator('.chat-bubble-highlight').boundingBox())!;
    const card = (await menu().locator('.context-menu').boundingBox())!;
    // y grows downwards. The lower edge of the menu lies 8 px above the top of the bubble: for a
    // bubble at y 640 it is at 632.
    expect(own.y + own.height).toBeCloseTo(ownBubble.y - 8, 0);
    // The card shares its lower edge with the menu, which puts the card next to the bubble and the
    // reactions above the card.
    expect(card.y + card.height).toBeCloseTo(own.y + own.height, 0);
    // Arrow keys walk the reactions and the entries; the first item has the focus.
    const focusedText = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    expect(await focusedText()).toBe('👍');
    // The focus starts on item 0, so seven presses pass the other six reaction buttons and land on
    // item 7, the first entry. One press up then returns to item 6.
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Retract message');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe('Add reaction');
    // Checks that the focused item draws an outline, so that a keyboard user can see where the
    // focus is.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await page.keyboard.press('Escape');
    await closedMenu();

    // Kinds a peer cannot send here arrive as the service would hand them over.
    const file = new FileMetadata({ id: 'f-1', filename: 'plan.pdf', mimeType: 'application/pdf', path: null });
    // Alice's address under another resource makes this an own message. Its body is empty, and the
    // table below expects no "Copy content", "Edit" or "Forward" for it.
    await inject({ id: 'own-file', sender: `${jid('alice')}/desk`, body: '', fileMetadata: file, originId: 'o-file', acked: true });
    // The table finds this row by "No decryption key available", the text its bubble shows, and
    // not by the body given here.
    await inject({ id: 'omemo-error', body: 'undecryptable', errorType: MessageErrorType.noDecryptionKey });
    await inject({ id: 'other-error', body: 'refused one', errorType: MessageErrorType.serviceUnavailable });
    await inject({ id: 'warned', body: 'warned one', warningType: MessageWarningType.fileIntegrityCheckFailed });
    // Each row holds the text to find, the way to open the menu, the expected entries and the
    // expected number of reaction buttons. Messages with an error lose "Share", "Quote" and all
    // reactions, while a warning only adds an entry on top.
    const rows: [string, string, string[], number][] = [
      ['plan.pdf', 'ContextMenu', ['Retract message', 'Share', 'Quote', 'Select'], 7],
      ['No decryption key available', 'right-click', ['Copy content', 'Forward', 'Select'], 0],
      ['refused one', 'Shift+F10', ['Show error', 'Copy content', 'Forward', 'Select'], 0],
      ['warned one', 'right-click', ['Show warning', 'Copy content', 'Share', 'Quote', 'Forward', 'Select'], 7],
    ];
    for (const [text, how, expected, reactions] of rows) {
      // Returns the text of the whole list as long as the bubble is missing, so that a failure
      // prints what was shown instead of a bare false.
      await expect.poll(async () => ((await bubble(text).count()) === 1 ? 'shown' : await page.locator('.message-list').textContent()), { timeout: 10_000 }).toBe('shown');
      // The cast only satisfies the parameter type, as the table types this column as string. The
      // real value is passed on unchanged.
      await openMenu(text, how as 'right-click');
      expect(await entries(), text).toEqual(expected);
      expect(await reactionButtons(), text).toBe(reactions);
      await page.keyboard.press('Escape');
      await closedMenu();
    }
    // "Show error" shows the reason in a dialog; the menu is gone at once.
    await openMenu('refused one');
    await menu().getByRole('menuitem', { name: 'Show error' }).click();
    await page.locator('.dialog', { hasText: 'Error' }).waitFor();
    // Checked while the dialog is still open, which shows that choosing the entry closed the menu
    // and not the Escape below.
    await closedMenu();
    await page.keyboard.press('Escape');
    await page.locator('.dialog').waitFor({ state: 'detached' });
  });

  it('copies the body to the clipboard and forwards it to the forward page', { timeout: 60_000 }, async () => {
    await openMenu('hello from B');
    await menu().getByRole('menuitem', { name: 'Copy content' }).click();
    // Writing to the clipboard is asynchronous, so the content is polled instead of read once
    // after the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('hello from B');
    await expect.poll(() => page.locator('.overlay-status').textContent()).toContain('Message content copied to clipboard');
    await openMenu('hello from B', 'Shift+F10');
    // Keyboard alone: End, then Up to "Forward", Enter.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page), { timeout: 10_000 }).toEqual(['/home', '/conversation', '/conversation/forward']);
    // Only two plain fields are picked, as the result has to be serialised on its way out of the
    // page. A route without arguments gives null, which fails the match below.
    const args = await inPage((test) => {
      const top = test.navigator.stack.at(-1);
      const value = top?.settings?.arguments;
      return value === undefined ? null : { text: value.text, conversationJid: value.conversationJid };
    });
    expect(args).toMatchObject({ text: 'hello from B', conversationJid: jid('bob') });
    // Takes the forward page off again, because the tests that follow need the conversation on
    // top.
    await inPage((test) => test.navigator.pop());
    await expect.poll(() => routeNames(page), { timeout: 10_000 }).toEqual(['/home', '/conversation']);
  });

  // One long chain: the answer sent first is then quoted by B, marked as read, corrected and at
  // last retracted, so its steps cannot be reordered or run alone.
  it('quotes, edits and retracts as B receives them', { timeout: 90_000 }, async () => {
    // Quote: the reply carries XEP-0461 with its fallback.
    await openMenu('react to me');
    await menu().getByRole('menuitem', { name: 'Quote' }).click();
    await closedMenu();
    await expect.poll(() => page.locator('.input-field .quote-view').textContent()).toContain('react to me');
    // `keyboard.type` writes into whatever has the focus, so the focus must have reached the text
    // field before the next line.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await page.keyboard.type('a quoted answer');
    await page.keyboard.press('Enter');
    // Compares only the end of the body, because the quoted text stands before the typed answer as
    // a fallback for clients that do not know replies.
    const reply = await bob.next((s) => s.tag === 'message' && (s.firstTag('body')?.text ?? '').endsWith('a quoted answer'), 20_000);
    expect(child(reply, 'reply', 'urn:xmpp:reply:0')?.attributes.get('id')).toBeTruthy();
    expect(child(reply, 'fallback', 'urn:xmpp:fallback:0')?.attributes.get('for')).toBe('urn:xmpp:reply:0');

    // B answers A's message: the quote reads "You" on the own quote colour.
    // The reply names A's message by the id it was sent with.
    await expect.poll(() => ownBubble('a quoted answer').count(), { timeout: 20_000 }).toBe(1);
    // The id of the stanza as bob received it. Both his reply and his read marker use it to refer
    // to alice's message.
    const ownId = String(reply.attributes.get('id'));
    await bob.send(
      `<message to="${jid('alice')}" type="chat" id="b-r"><body>answer to you</body><reply xmlns="urn:xmpp:reply:0" to="${jid('alice')}" id="${ownId}"/></message>`,
    );
    await expect.poll(() => bubble('answer to you').locator('.quote-view').count(), { timeout: 20_000 }).toBe(1);
    const quote = bubble('answer to you').locator('.quote-view');
    expect(await quote.locator('.quote-sender').textContent()).toBe('You');
    // The next check compares an exact colour, so the scheme is pinned to light.
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
    expect(await quote.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(110, 10, 180)');

    // Read by B: the read ticks stand on a badge that the delivered ones lack, 3:1 from the violet and the red bubble in both themes.
    await bob.send(`<message to="${jid('alice')}" type="chat" id="d-own"><displayed xmlns="urn:xmpp:chat-markers:0" id="${ownId}"/></message>`);
    const readTicks = ownBubble('a quoted answer').locator('.bubble-ticks-blue');
    await expect.poll(() => readTicks.count(), { timeout: 20_000 }).toBe(1);
    // Collects one entry for each bubble colour and theme, such as "violet light". They are judged
    // after the loop, once encryption is off again, so a poor contrast does not leave the chat in
    // the encrypted mode.
    const contrasts: Record<string, { badge: number; ticks: number }> = {};
    for (const encrypted of [false, true]) {
      await inPage((test, on: boolean) => test.registry.get(test.UiKeys.ConversationHolder).setOmemo(on), encrypted);
      // Waits until the bubble has taken its new fill; measuring earlier would pair the ticks with
      // the previous colour. The message was sent without encryption, so switching encryption on
      // gives it the "unencrypted" fill.
      await expect.poll(() => ownBubble('a quoted answer').locator('.raw-bubble').getAttribute('class')).toContain(encrypted ? 'bubble-fill-unencrypted' : 'bubble-fill-own');
      for (const mode of ['light', 'dark'] as const) {
        await setThemeMode(page, mode);
        // This function runs in the page and cannot see variables of the test, which is why the
        // colour helpers are defined inside it.
        contrasts[`${encrypted ? 'red' : 'violet'} ${mode}`] = await readTicks.evaluate((tick) => {
          // Takes the first three numbers of a computed colour and drops an alpha value: "rgb(110,
          // 10, 180)" becomes 110, 10 and 180.
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
          // Converts an sRGB channel to linear light as WCAG defines it. Dark values take the
          // linear branch: 10 / 255 is about 0.0392, just below the limit, and gives about 0.003.
          const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
          const luminance = (c: string) => {
            const [r = 0, g = 0, b = 0] = rgb(c);
            return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
          };
          // Sorting puts the lighter colour on top, so the order of the arguments does not matter
          // and the result is at least 1. White against rgb(110, 10, 180) has luminances 1 and
          // about 0.068, so 1.05 / 0.118 gives 8.9 after rounding to a tenth.
          const ratio = (a: string, b: string) => {
            const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
            return Math.round(((x + 0.05) / (y + 0.05)) * 10) / 10;
          };
          const style = getComputedStyle(tick);
          const bubble = getComputedStyle(tick.closest('.raw-bubble')!).backgroundColor;
          const badge = style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent';
          // A missing badge is reported as 0, which fails the limit of 3 below. The ticks are
          // compared with what lies directly behind them: the badge if there is one, otherwise the
          // bubble.
          return { badge: badge ? ratio(style.backgroundColor, bubble) : 0, ticks: ratio(style.color, badge ? style.backgroundColor : bubble) };
        });
      }
      if (encrypted) await screenshotBothThemes(page, 'chat-read-ticks-red');
    }
    // Must come before the steps below, which go on in the unencrypted chat.
    await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).setOmemo(false));
    for (const [bubbleTheme, measured] of Object.entries(contrasts)) {
      expect(measured.badge, bubbleTheme).toBeGreaterThanOrEqual(3);
      expect(measured.ticks, bubbleTheme).toBeGreaterThanOrEqual(3);
    }
    await checkAccessibilityBothThemes(page, 'chat with read ticks');
    await screenshotBothThemes(page, 'chat-read-ticks');

    // The own message quoted above the input: "You" is legible on the field's quote in both themes.
    await openMenu('a quoted answer', 'right-click', true);
    await menu().getByRole('menuitem', { name: 'Quote' }).click();
    await closedMenu();
    await expect.poll(() => page.locator('.input-field .quote-view .quote-sender').textContent()).toBe('You');
    await checkAccessibilityBothThemes(page, 'own message quoted above the input');
    await screenshotBothThemes(page, 'chat-own-quote-in-field');
    // The quote has to go before editing starts, so that the correction is not made with a quote
    // still attached to the field.
    await page.getByRole('button', { name: 'Remove the quote' }).click();

    // Edit: an XEP-0308 correction of the original, and the bubble says so.
    await openMenu('a quoted answer', 'right-click', true);
    await menu().getByRole('menuitem', { name: 'Edit' }).click();
    await closedMenu();
    const input = page.getByRole('textbox');
    // The field holds just the typed answer, without the quoted fallback that was part of the sent
    // body.
    await expect.poll(() => input.inputValue()).toBe('a quoted answer');
    await input.fill('a corrected answer');
    await page.keyboard.press('Enter');
    const correction = await bob.next((s) => s.tag === 'message' && child(s, 'replace', 'urn:xmpp:message-correct:0') !== undefined, 20_000);
    // The correction must name the origin id of the first stanza if it had one, and otherwise its
    // plain id attribute.
    expect(child(correction, 'replace')?.attributes.get('id')).toBe(child(reply, 'origin-id')?.attributes.get('id') ?? reply.attributes.get('id'));
    await expect.poll(() => ownBubble('a corrected answer').locator('.bubble-bottom-edited').count(), { timeout: 20_000 }).toBe(1);
    // The chat with the correction's row, and B's quote of it, passes the shared check in both themes.
    await checkAccessibilityBothThemes(page, 'chat with a correction');
    await screenshotBothThemes(page, 'chat-correction');

    // Retract by keyboard: the question opens on "No", so a second Enter keeps the message.
    await openMenu('a corrected answer', 'Shift+F10', true);
    await menu().getByRole('menuitem', { name: 'Retract message' }).focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Retract message' });
    await question.waitFor();
    // Polled because the focus may move a moment after the dialog becomes visible. The Enter
    // pressed below relies on "No" being focused.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null)).toBe('No');
    await checkAccessibilityBothThemes(page, 'retract question');
    await screenshotBothThemes(page, 'retract-question');
    await page.keyboard.press('Enter');
    await expect.poll(() => question.count()).toBe(0);
    expect(await ownBubble('a corrected answer').count()).toBe(1);
    // Looks through everything bob has received so far, since refusing the question must not send
    // a retraction.
    expect(bob.received.some((s) => child(s, 'retract', 'urn:xmpp:message-retract:1') !== undefined)).toBe(false);
    // Asked again, then XEP-0424 with its fallback.
    await openMenu('a corrected answer', 'right-click', true);
    await menu().getByRole('menuitem', { name: 'Retract message' }).click();
    await page.locator('.dialog').getByRole('button', { name: 'Yes' }).click();
    const retraction = await bob.next((s) => s.tag === 'message' && child(s, 'retract', 'urn:xmpp:message-retract:1') !== undefined, 20_000);
    // The body must not be empty: clients that do not know retractions show this text instead, and
    // the fallback element marks it as such.
    expect(retraction.firstTag('body')?.text ?? '').not.toBe('');
    expect(child(retraction, 'fallback', 'urn:xmpp:fallback:0')).toBeDefined();
    await expect.poll(() => page.locator('.message-list').textContent(), { timeout: 20_000 }).toContain('The message has been retracted');
  });

});

describe('in a wide window', () => {
  it('opens the menu by its bubble inside the centred chat column, with nothing behind it but its shadow', { timeout: 90_000 }, async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The narrow width is restored in `finally`, so a failed check here does not hand a wide
    // window to the tests that follow.
    try {
      await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
      const column = (await page.locator('section.route[data-top="true"] .conversation-page').boundingBox())!;
      // In a window of 1280 px a column starting beyond 150 is set in from the left edge, so the
      // distances below cannot be mistaken for distances to the window.
      expect(column.x).toBeGreaterThan(150);
      await inject({ id: 'wide-received', body: 'wide received words' });
      await expect.poll(() => bubble('wide received words').count(), { timeout: 20_000 }).toBe(1);
      await page.getByRole('textbox').fill('wide own words');
      await page.keyboard.press('Enter');
      await expect.poll(() => ownBubble('wide own words').count(), { timeout: 20_000 }).toBe(1);
      // A received and an own message.
      for (const [text, how, own] of [['wide received words', 'right-click', false], ['wide own words', 'right-click', true]] as const) {
        // `own` need not be passed on here, because no other bubble contains either text.
        await openMenu(text, how);
        const box = (await menu().boundingBox())!;
        const bubbleBox = (await bubble(text).locator('.chat-bubble-highlight').boundingBox())!;
        // Measured from the column and not from the window: a column at x 300 puts a received
        // message's menu at 312. For an own message the gap is taken between the right edges.
        if (own) expect(column.x + column.width - (box.x + box.width), text).toBeCloseTo(12, 0);
        else expect(box.x - column.x, text).toBeCloseTo(12, 0);
        // The menu and its bubble must also line up with each other: their right edges for an own
        // message, their left edges for a received one, less than 24 px apart.
        expect(Math.abs((own ? bubbleBox.x + bubbleBox.width - box.x - box.width : box.x - bubbleBox.x)), text).toBeLessThan(24);
        // The menu and its scroller are see-through: only the reaction row and the card draw, with a shadow.
        const fills = await menu().evaluate((m) => [m, m.firstElementChild!].map((e) => getComputedStyle(e).backgroundColor));
        expect(fills).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
        expect(await menu().locator('.context-menu').evaluate((e) => getComputedStyle(e).boxShadow)).not.toBe('none');
        await checkAccessibility(page, `wide context menu ${own ? 'own' : 'received'}`);
        await screenshotBothThemes(page, `message-context-menu-wide-${own ? 'own' : 'received'}`);
        await page.keyboard.press('Escape');
        await closedMenu();
      }
    } finally {
      await page.setViewportSize({ width: 480, height: 800 });
    }
  });

  it('shows no delivery tick on an own message whose upload failed', { timeout: 60_000 }, async () => {
    const sentFile = new FileMetadata({ id: 'f-sent', filename: 'sent.pdf', mimeType: 'application/pdf', path: null });
    // The counterpart to the failed upload: also an own, acknowledged file, but without an error.
    // It shows that the missing tick below comes from the error and not from files in general.
    await inject({ id: 'own-sent', sender: `${jid('alice')}/desk`, body: '', fileMetadata: sentFile, originId: 'o-sent', acked: true });
    const file = new FileMetadata({ id: 'f-failed', filename: 'failed.pdf', mimeType: 'application/pdf', path: null });
    await inject({ id: 'own-failed', sender: `${jid('alice')}/desk`, body: '', fileMetadata: file, originId: 'o-failed', acked: true, errorType: MessageErrorType.fileUploadFailed });
    // Found by message id rather than by text, so that no other row can match.
    const row = page.locator('.message-list [data-message-id="own-failed"]');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.scrollIntoViewIfNeeded();
    expect(await row.getByRole('button', { name: 'Delivery error' }).count()).toBe(1);
    // The pattern is anchored and covers the three tick states by their full labels, so other
    // images in the row do not count.
    expect(await row.getByRole('img', { name: /^(Sent to the server|Delivered|Read)$/ }).count()).toBe(0);
    // An own file that went through keeps its tick.
    expect(await page.locator('.message-list [data-message-id="own-sent"]').getByRole('img', { name: 'Sent to the server' }).count()).toBe(1);
    await checkAccessibility(page, 'failed upload');
    await screenshotBothThemes(page, 'failed-upload-bubble');
  });

  it('shows a received SVG as a file card with its name', { timeout: 60_000 }, async () => {
    // Downloaded: the file is on disk, as the service leaves a received one.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#2a6f97"/></svg>');
    // Writes the picture under the home directory used by the interface. The path returned goes
    // into the metadata below, together with the size in bytes.
    const path = stageFile(ui.home, 'logo.svg', svg);
    const file = new FileMetadata({ id: 'f-svg', filename: 'logo.svg', mimeType: 'image/svg+xml', path, size: svg.length });
    await inject({ id: 'svg', body: '', fileMetadata: file });
    const row = page.locator('.message-list [data-message-id="svg"]');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.scrollIntoViewIfNeeded();
    const card = row.locator('.file-card');
    expect(await card.count()).toBe(1);
    expect(await card.locator('.file-card-name').innerText()).toBe('logo.svg');
    // The card must be all there is: no image element anywhere in the row, even though the file's
    // type is an image type.
    expect(await row.locator('.media-frame-image, img').count()).toBe(0);
    expect((await card.boundingBox())!.height).toBeGreaterThan(48);
    await checkAccessibility(page, 'received svg');
    await screenshotBothThemes(page, 'received-svg-file-card');
  });

});
