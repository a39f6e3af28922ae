// The home screen's banners in Chromium, on the real service and a Prosody that goes away.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * Alice is signed in twice, in the page and as a plain peer that reads her roster. Bob and carol
 * are the contacts who ask her.
 */
const PASSWORDS = { alice: 'home-alice-2281', bob: 'home-bob-6613', carol: 'home-carol-2408' };

let ui: SignedInInterface;
const page = (): Page => ui.page;
/**
 * Gets the getter because ui has no value until beforeAll has run.
 */
const inPage = pageRunner(page);

const HOME = 'section.route[data-route="/home"]';

/** How many contact requests the flood brings. */
const FLOOD = 200;
/**
 * Stands in both the Lua hook's event name and the iq that bob sends. Prosody builds that event
 * name from the payload's namespace and tag, so the two must match or the hook does not run.
 */
const FLOOD_XMLNS = 'urn:orvo:test:subscribe-flood';

/** On an iq from any account, sends `count` subscription requests to `to` from made-up accounts of the host, as that many peers would. */
const FLOOD_MODULE = `
local st = require "util.stanza";
module:hook("iq-set/host/${FLOOD_XMLNS}:flood", function(event)
  local origin, stanza = event.origin, event.stanza;
  local flood = stanza.tags[1];
  for i = 1, tonumber(flood.attr.count) do
    module:send(st.presence({ from = string.format("requester%03d@%s", i, module.host), to = flood.attr.to, type = "subscribe" }));
  end
  origin.send(st.reply(stanza));
  return true;
end);
`;

/**
 * Reads the jids in document order, so comparing with an array checks the order of the banners
 * too. Without banners it gives an empty array.
 */
const banners = (): Promise<string[]> => page().$$eval(`${HOME} .subscription-banner`, (all) => all.map((b) => b.getAttribute('data-jid') ?? ''));

beforeAll(async () => {
  // The flood module is loaded when Prosody starts, although only the second describe block uses
  // it.
  ui = await startSignedInInterface('home-conn', PASSWORDS, 'alice', { plugins: { orvo_subscribe_flood: FLOOD_MODULE } });
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

// The peers are stopped by the afterAll hooks of the inner blocks, which run before this one, so
// the server is still up when they disconnect.
afterAll(async () => {
  await ui?.stop();
});

// What alice sees is checked in the page, and what came of it is checked at the server through the
// reader session. The block ends with both requests answered, so the flood block starts with an
// empty list and can expect exact counts.
describe('contact request banners', () => {
  let bob: XmppJsPeer;
  let carol: XmppJsPeer;
  // A second session of alice's account, to read her roster at the server.
  let reader: XmppJsPeer;
  const jid = (user: string): string => ui.jid(user);
  beforeAll(async () => {
    bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
    carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol);
    reader = await startXmppJsPeer(ui.prosody, 'alice', PASSWORDS.alice);
    // Subscription presence goes only to sessions that asked for their roster.
    await carol.send('<iq type="get" id="carol-roster"><query xmlns="jabber:iq:roster"/></iq>');
    // Waits for the roster result, so the server has handled the request before any test expects a
    // subscription answer to reach carol.
    await carol.next((s) => s.tag === 'iq' && s.attributes.get('id') === 'carol-roster');
    // Bob grants the subscription alice asks for in return.
    bob.onStanza((stanza) => {
      // Approving lets bob see alice, which alone makes his entry in her roster "from". His
      // "subscribed" to her own request adds the other direction and turns it into "both".
      if (stanza.tag === 'presence' && stanza.attributes.get('type') === 'subscribe') void bob.send(`<presence type="subscribed" to="${jid('alice')}"/>`);
    });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([bob?.stop(), carol?.stop(), reader?.stop()]);
  });

  /** The server has handled everything `peer` sent before. */
  const settled = async (peer: XmppJsPeer): Promise<void> => {
    // A server handles the stanzas of one stream in order, so the answer to this ping can only
    // come after everything sent earlier on it. The fresh id keeps an older answer from matching.
    const id = crypto.randomUUID();
    await peer.send(`<iq type="get" id="${id}" to="${ui.prosody.domain}"><ping xmlns="urn:xmpp:ping"/></iq>`);
    await peer.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
  };
  // Asks the server instead of the page, so a change that happened only in the interface would not
  // pass. A contact without a roster item gives undefined.
  const serverSubscription = async (contact: string): Promise<string | undefined> => {
    const id = crypto.randomUUID();
    // This is called repeatedly by a poll, and the new id per call makes sure each result belongs
    // to its own question.
    await reader.send(`<iq type="get" id="${id}"><query xmlns="jabber:iq:roster"/></iq>`);
    const result: XMLNode = await reader.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
    const item = result.firstTag('query')?.findTags('item').find((i) => i.attributes.get('jid') === contact);
    return item?.attributes.get('subscription') as string | undefined;
  };

  it('a double request shows one banner, two keep their order; Approve makes the roster "both", Deny sends "unsubscribed"', { timeout: 90_000 }, async () => {
    await bob.send(`<presence type="subscribe" to="${jid('alice')}"/>`);
    await bob.send(`<presence type="subscribe" to="${jid('alice')}"/>`);
    // Bob and carol have separate streams with no order between them. Waiting here puts bob's
    // requests at the server before carol's, which the expected order [bob, carol] needs.
    await settled(bob);
    await carol.send(`<presence type="subscribe" to="${jid('alice')}"/>`);
    await expect.poll(banners, { timeout: 20_000 }).toEqual([jid('bob'), jid('carol')]);
    // A bdi element isolates the text direction of the jid from the sentence around it, so a
    // right-to-left address cannot reorder the banner's words.
    expect(await page().$eval(`${HOME} .subscription-banner .subscription-jid`, (e) => e.tagName)).toBe('BDI');
    await checkAccessibilityBothThemes(page(), 'home, contact request banners');
    await screenshotBothThemes(page(), 'home-subscription-banners');

    await page().click(`${HOME} .subscription-banner[data-jid="${jid('bob')}"] [data-answer="approve"]`);
    await expect.poll(banners).toEqual([jid('carol')]);
    // Polled because "both" needs a full round: alice's approval, her own request to bob, his
    // answer and the server's roster update.
    await expect.poll(() => serverSubscription(jid('bob')), { timeout: 20_000 }).toBe('both');

    await page().click(`${HOME} .subscription-banner[data-jid="${jid('carol')}"] [data-answer="deny"]`);
    await expect.poll(banners).toEqual([]);
    // The prefix comparison accepts alice's address with or without a resource at its end.
    await carol.next((s) => s.tag === 'presence' && s.attributes.get('type') === 'unsubscribed' && s.attributes.get('from')?.toString().startsWith(jid('alice')) === true, 20_000);
    // Carol gets no subscription to alice.
    expect([undefined, 'none', 'to']).toContain(await serverSubscription(jid('carol')));
    expect(ui.problems).toEqual([]);
  });
});

// Uses the page as the block before left it, but starts its own bob, since the earlier one has
// been stopped.
describe('a flood of contact requests', () => {
  let bob: XmppJsPeer;
  // Must give the same names as the format in the Lua module, with three digits: 1 becomes
  // requester001 and 150 stays requester150.
  const requester = (i: number): string => `requester${String(i).padStart(3, '0')}@${ui.prosody.domain}`;
  // Reads the holder's full list, which also contains the requests that the home screen has no
  // banner for.
  const pending = (): Promise<string[]> => inPage((test) => test.registry.get(test.UiKeys.PendingSubscriptionsHolder).getState().pending);
  beforeAll(async () => {
    bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  }, 60_000);
  afterAll(async () => {
    await bob?.stop();
  });

  it('shows two banners and one "198 more" entry with the chats still in view; the entry opens every request, answered by keyboard', { timeout: 120_000 }, async () => {
    const bobJid = ui.jid('bob');
    const alice = ui.jid('alice');
    // The chat has to exist before the flood, so that the test can tell whether the requests push
    // it out of view.
    await bob.send(`<message to="${alice}" type="chat" id="before-flood"><body>still here</body></message>`);
    await expect
      .poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, bobJid), { timeout: 20_000 })
      .toBe('still here');
    // The row is found by its accessible name, so the title is taken from the holder instead of
    // assuming how bob is displayed.
    const title = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)!.titleWithOptionalContact, bobJid);
    const home = page().locator(HOME);
    const chat = home.getByRole('list', { name: t.pages.home.chatList }).getByRole('listitem', { name: title, exact: true });

    const id = crypto.randomUUID();
    await bob.send(`<iq type="set" id="${id}" to="${ui.prosody.domain}"><flood xmlns="${FLOOD_XMLNS}" to="${alice}" count="${FLOOD}"/></iq>`);
    // The module replies after its loop, so this answer means that all the requests have been sent
    // off. The page still needs time to take them in, hence the poll that follows.
    await bob.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
    await expect.poll(async () => (await pending()).length, { timeout: 30_000 }).toBe(FLOOD);

    // The chats stay in view below the requests.
    await chat.waitFor({ timeout: 20_000 });
    const box = await chat.boundingBox();
    expect(box).not.toBeNull();
    // y plus height is the row's lower edge, and 800 is the window height set in beforeAll.
    expect(box!.y + box!.height, 'the chat row is below the window').toBeLessThanOrEqual(800);
    // The pattern leaves out the number, and a locator searches anew at each use, so it still
    // finds the entry after the count has changed.
    const more = home.getByRole('button', { name: / more contact requests$/ });
    // Two requests have banners of their own, so 200 pending ones leave 198 for the entry.
    await expect.poll(() => more.textContent(), { timeout: 20_000 }).toBe(t.pages.home.pendingSubscriptionsMore({ n: FLOOD - 2 }));
    // The banners show the oldest requests, in the order the module sent them.
    expect(await banners()).toEqual([requester(1), requester(2)]);
    await checkAccessibilityBothThemes(page(), 'home, a flood of contact requests');
    await screenshotBothThemes(page(), 'home-subscription-flood');

    // The entry opens the list of every request; answers go by keyboard and the focus stays in the list.
    await more.focus();
    await page().keyboard.press('Enter');
    const sheet = page().getByRole('dialog', { name: t.pages.home.pendingSubscriptionsSheetTitle });
    await sheet.waitFor();
    // The sheet lists every request, including the two that already have a banner on the home
    // screen.
    expect(await sheet.locator('.subscription-banner').count()).toBe(FLOOD);
    await checkAccessibilityBothThemes(page(), 'contact requests sheet');
    await screenshotBothThemes(page(), 'home-subscription-sheet');
    const denyFirst = sheet.getByRole('button', { name: t.pages.home.pendingSubscriptionDenyJid({ jid: requester(1) }), exact: true });
    await denyFirst.focus();
    await page().keyboard.press('Enter');
    // The first request is gone once requester002 leads the list. Only then is the focus read,
    // which must have moved to that request's Deny button so that Enter can go on answering.
    await expect.poll(async () => (await pending())[0]).toBe(requester(2));
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(t.pages.home.pendingSubscriptionDenyJid({ jid: requester(2) }));
    // Takes one from the middle of the list, to show that an answer removes its own request and
    // not simply the first.
    await sheet.getByRole('button', { name: t.pages.home.pendingSubscriptionApproveJid({ jid: requester(150) }), exact: true }).click();
    await expect.poll(async () => (await pending()).length).toBe(FLOOD - 2);
    expect(await pending()).not.toContain(requester(150));
    // Two answers leave 198 pending, and two of those have banners, so the entry counts 196.
    await expect.poll(() => more.textContent()).toBe(t.pages.home.pendingSubscriptionsMore({ n: FLOOD - 4 }));
    // Escape closes the list and gives the focus back to the entry.
    await page().keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await more.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(ui.problems).toEqual([]);
  });
});

describe('the connection banner on a halted server', () => {
  it('passes "Connecting... (2)", then shows "Connection error (3×)" with its hints, and goes when the server is back', { timeout: 200_000 }, async () => {
    // The observer is in place before the server halts. It records each text as it appears, so a
    // state that lasts only briefly is not missed between two polls.
    await inPage(() => {
      // Both names refer to the same array: the observer fills it through seen, and the test reads
      // it later through window.
      const seen: string[] = ((window as unknown as { bannerTexts: string[] }).bannerTexts = []);
      const dots: string[] = ((window as unknown as { dotStates: string[] }).dotStates = []);
      new MutationObserver(() => {
        const text = document.querySelector('.connection-banner .banner-text')?.textContent;
        // One change can trigger several callbacks, so a text is stored only when it differs from
        // the last one. A missing or empty banner is skipped.
        if (text && seen.at(-1) !== text) seen.push(text);
        const dot = document.querySelector('section.route[data-route="/home"] .connection-dot')?.getAttribute('data-status');
        if (dot && dots.at(-1) !== dot) dots.push(dot);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-status'] });
    });
    await ui.prosody.halt();
    // The server must come back even if a check fails, because the next block and the cleanup use
    // the same interface.
    try {
      const seen = (): Promise<string[]> => page().evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts);
      await expect.poll(seen, { timeout: 95_000, interval: 200 }).toContain('Connection error (3×)');
      // The attempt count may have moved on by now, so this looks in the recorded texts and not at
      // the current banner.
      expect(await seen()).toContain('Connecting... (2)');
      expect(await page().getAttribute('.connection-banner', 'data-trouble')).toBe('true');
      await page().getByRole('button', { name: 'Why?' }).click();
      expect(await page().$$eval('.banner-hints li', (items) => items.length)).toBe(4);
      await checkAccessibilityBothThemes(page(), 'home, connection banner');
      await screenshotBothThemes(page(), 'home-connection-banner');
    } finally {
      await ui.prosody.resume();
    }
    // Has to outlast the wait until the page's next connection attempt as well as the connection
    // itself.
    await page().waitForSelector('.connection-banner', { state: 'detached', timeout: 120_000 });
    // The title's dot followed each reported status, back to connected.
    const dots = await page().evaluate(() => (window as unknown as { dotStates: string[] }).dotStates);
    // arrayContaining ignores order and further states. The next line adds the rule that matters:
    // the last recorded state is "connected".
    expect(dots).toEqual(expect.arrayContaining(['connecting', 'connected']));
    expect(dots.at(-1)).toBe('connected');
    expect(await page().getAttribute(`${HOME} .connection-dot`, 'class')).toContain('dot-connected');
  });
});

describe('the update banner', () => {
  it('shows with the settings dot and opens "/settings/about"', { timeout: 30_000 }, async () => {
    await inPage(async (test) => {
      const state = test.registry.get(test.UiKeys.UpdateAvailableState);
      // The banner needs a value that is not null, and an empty object is enough to show it.
      (state as { emit(v: unknown): void }).emit({});
    });
    await page().waitForSelector(`${HOME} .update-banner`);
    expect(await page().$(`${HOME} .settings-button .update-dot`)).not.toBeNull();
    await screenshotBothThemes(page(), 'home-update-banner');
    await page().click(`${HOME} .banner-link`);
    await page().waitForSelector('section.route[data-route="/settings/about"]');
    // Returns to the home screen before the state is set back to null, so the block leaves neither
    // the settings route nor the update behind.
    await page().goBack();
    await inPage(async (test) => (test.registry.get(test.UiKeys.UpdateAvailableState) as { emit(v: unknown): void }).emit(null));
  });
});

