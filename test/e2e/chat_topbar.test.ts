// The conversation's top bar in Chromium against the real service and Prosody (MUC, blocklist, room
// vCards): A signed in, B as a library peer, a second library session of A reading the block list,
// and rooms a library client owns.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import { startStanzaPeer, type StanzaPeer } from '../support/xmpp_client.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, pageRunner, routeNames } from './support/ui_page.ts';

const c = en.pages.conversation;
/**
 * The same options object goes to both vi.waitFor and expect.poll, which take a timeout and an
 * interval under these names.
 */
const WAIT = { timeout: 30_000, interval: 100 };

/**
 * These are assigned in beforeAll and shared by the whole file. One page, one server and one set
 * of accounts serve the tests in sequence, so whatever a test leaves behind (encryption, a block,
 * a draft, the window size) is what the next one starts from.
 */
let ui: SignedInInterface;
let page: Page;
let owner: MucClient;
let aliceToo: MucClient;
let bob: StanzaPeer;
/**
 * The helpers take a getter, not the page itself, because page is still undefined while this
 * module loads.
 */
const inPage = pageRunner(() => page);
const { waitForConversation, backHome, openChat } = chatNavigation(() => page);
const room = (name: string): string => `${name}@${ui.prosody.mucDomain}`;
const jidOf = (user: string): string => ui.jid(user);

/**
 * Built anew on each call, and resolved when used. The data-top condition matters because a
 * covered route stays in the document, and a bar below the top page would otherwise match too.
 */
const bar = () => page.locator('section.route[data-route="/conversation"][data-top="true"] .conversation-topbar');
const optionsButton = () => bar().getByRole('button', { name: c.optionsMenu });
const encryptionButton = () => bar().getByRole('button', { name: c.encryptionMenu });
/**
 * Reads the entries at once without waiting, so the menu has to be open already; with no menu open
 * the result is an empty array.
 */
const menuTexts = () => bar().locator('[role="menuitem"]').allTextContents();




/**
 * Opens the menu itself, so call it with the menu closed. The click on the entry waits for that
 * entry to appear.
 */
async function chooseOption(text: string): Promise<void> {
  await optionsButton().click();
  await bar().getByRole('menuitem', { name: text }).click();
}

const answerDialog = async (answer: 'yes' | 'no'): Promise<void> => {
  await page.locator(`.dialog [data-answer="${answer}"]`).click();
};

/** Records the commands the page sends to the service from now on. */
const recordCommands = () =>
  inPage((test) => {
    const w = window as unknown as { sent: unknown[] };
    // Each call starts an empty list, so the exact counts in a test cover what was sent since its
    // own recordCommands.
    w.sent = [];
    const service = test.service;
    // The real send is saved on the first call alone. Several tests call this on the same page,
    // and saving the wrapper as plainSend would make the wrapper call itself without end.
    if (service.plainSend === undefined) service.plainSend = service.send.bind(service);
    service.send = (command: { toJson(): unknown }, awaitable?: boolean) => {
      // The command is turned into plain data at the moment of sending, which page.evaluate can
      // later carry back to the test. The command itself still goes on to the service.
      w.sent.push(command.toJson());
      return service.plainSend(command, awaitable);
    };
  });
/**
 * The filter runs in the page and returns a snapshot, so a command that may still be on its way
 * needs a poll around this call.
 */
const sentOf = (type: string) => page.evaluate((t) => (window as unknown as { sent: { type: string }[] }).sent.filter((s) => s.type === t), type);

/** From now on, the text of every snack bar that shows. */
const watchSnacks = () =>
  page.evaluate(() => {
    const w = window as unknown as { snacks: string[] };
    w.snacks = [];
    // An observer is used because a snack bar may come and go between two polls. It also follows
    // text changes inside a bar that is already there.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.snack-bar')) {
        const text = bar.textContent ?? '';
        // A text is kept once however often it shows, so the list answers whether a message
        // appeared, not how many times.
        if (!w.snacks.includes(text)) w.snacks.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
const snacksShown = () => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);

/** The JIDs on A's block list as the server has it. */
async function serverBlocklist(): Promise<string[]> {
  // Asked over A's second session, so the answer comes from the server and not from the state held
  // by the page under test.
  const reply = await aliceToo.iq('get', jidOf('alice'), XMLNode.xmlns({ tag: 'blocklist', xmlns: 'urn:xmpp:blocking' }));
  // A reply without a blocklist element reads as an empty list.
  return (reply.firstTag('blocklist')?.children ?? []).map((item) => String(item.attributes.get('jid')));
}

/**
 * Joining a room that does not exist yet creates it with the joiner as its owner, which is what
 * entitles this client to submit the configuration next. The join therefore has to come first.
 * Both steps are asserted, so a failed setup stops here and not in a later test.
 */
async function ownRoom(name: string, config: Record<string, string>): Promise<void> {
  expect((await owner.muc.joinRoom(JID.fromString(room(name)), 'owner', null)).isOk()).toBe(true);
  const reply = await owner.iq('set', room(name), ownerForm(config));
  expect(reply.attributes.get('type')).toBe('result');
}

beforeAll(async () => {
  ui = await startSignedInInterface('chat-topbar', { alice: PASSWORD, bob: PASSWORD, owner: PASSWORD }, 'alice', { roomVCards: true });
  page = ui.page;
  // The dialog offering "skip" may or may not be there. The count is taken once without waiting,
  // and an absent dialog is no error.
  const skip = page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  // The "Share room" test reads the clipboard back from the page, which Chromium allows only with
  // this permission for the page's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ui.running.url).origin });
  owner = await mucClient(ui.prosody, 'owner');
  aliceToo = await mucClient(ui.prosody, 'alice');
  bob = await startStanzaPeer(ui.prosody, 'bob', PASSWORD);
  // In this room A stays without ownership, which the test about the missing picture badge relies
  // on.
  await ownRoom('room', { 'muc#roomconfig_publicroom': '1', 'muc#roomconfig_whois': 'anyone' });
  // A room on the service with room vCards, of which A is made an owner too.
  await ownRoom('gallery', { 'muc#roomconfig_publicroom': '1' });
  // An affiliation change through the room's admin query. Without it A could not change the
  // picture of "gallery" in the owner test.
  const grant = await owner.iq(
    'set',
    room('gallery'),
    XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/muc#admin', children: [new XMLNode({ tag: 'item', attributes: { affiliation: 'owner', jid: jidOf('alice') } })] }),
  );
  expect(grant.attributes.get('type')).toBe('result');
  // The chat with B is added through the page's own holder, so the list and the service learn of
  // it as they do from the interface, without walking through the dialogs.
  await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), jidOf('bob'));
  await backHome();
  for (const name of ['room', 'gallery']) {
    // Each join ends on the conversation page, so the next round has to return to the home page
    // first.
    await backHome();
    // The nick is set after reset() and before startGroupchat(), so each join starts from a
    // cleared form with A's nick filled in.
    await inPage(async (test, j: string) => {
      const join = test.registry.get(test.UiKeys.JoinGroupchatHolder);
      join.reset();
      join.onNickChanged('alice');
      await join.startGroupchat(j);
    }, room(name));
    await page.waitForSelector('section.route[data-route="/conversation"][data-top="true"]', { timeout: 30_000 });
  }
  // B writes first, in a thread: the chat has an unencrypted bubble and a thread to carry on.
  await bob.send(`<message to="${jidOf('alice')}" type="chat" id="b-1"><body>hello from bob</body><thread>bob-thread-1</thread></message>`);
  // Throwing is what makes vi.waitFor try again; on a timeout the last error reports the body seen
  // so far. Later tests need this message in the chat, both for its bubble and for its thread.
  await vi.waitFor(async () => {
    const body = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jidOf('bob'));
    if (body !== 'hello from bob') throw new Error(`last message so far: ${body}`);
  }, WAIT);
  // Asks for reduced motion, so styles and positions read by the tests are less likely to be
  // caught halfway through an animation.
  await page.emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway: whatever was started is still
  // stopped. The clients go first, since they are connected to the Prosody that ui.stop() ends.
  await bob?.stop();
  await aliceToo?.close();
  await owner?.close();
  await ui?.stop();
});

describe('the top bar by kind', () => {
  // The addresses are functions because the table is evaluated while tests are being collected,
  // before beforeAll has set ui. A plain room('room') here would read a property of undefined.
  it.each([
    ['note', () => jidOf('alice'), { call: 0, members: 0, encryption: 0 }, [c.searchMessages, c.closeChat]],
    ['chat', () => jidOf('bob'), { call: 1, members: 0, encryption: 1 }, [c.searchMessages, c.closeChat, c.continueInGroup, c.blockUser]],
    ['room', () => room('room'), { call: 0, members: 1, encryption: 1 }, [c.searchMessages, c.mute, c.closeChat, c.shareRoom]],
  ])('%s: its buttons and its options menu, checked in both themes', { timeout: 90_000 }, async (kind, jid, counts, entries) => {
    await openChat(jid());
    expect({
      call: await bar().locator('.topbar-call').count(),
      members: await bar().getByRole('button', { name: c.members }).count(),
      encryption: await encryptionButton().count(),
    }).toEqual(counts);
    // Audio and video call buttons appear together, so one expected count serves both: 1 for the
    // chat, 0 for the note and the room.
    expect(await bar().locator('.topbar-video-call').count()).toBe(counts.call);
    if (kind === 'note') expect(await bar().locator('.chat-state-dot').count()).toBe(0);
    // The title button is named by the title it shows; the avatar's initials stay out of the tree.
    const title = (await bar().locator('.topbar-title-area .topbar-title').innerText()).trim();
    // The match is exact, so anything else that got into the button's name, such as the avatar's
    // initials, would leave a count of 0.
    const titleButton = bar().getByRole('button', { name: title, exact: true });
    expect(await titleButton.count()).toBe(1);
    // Titles are addresses or names with dots, which a pattern would take as "any character". With
    // the escape, "a.b" becomes "a\.b" and matches itself alone.
    const quoted = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The snapshot may repeat the title as the button's text after a colon, and both forms pass.
    // An extra child, such as exposed initials, would add to the snapshot and fail the anchored
    // pattern.
    expect((await titleButton.ariaSnapshot()).trim()).toMatch(new RegExp(`^- button "${quoted}"(: ${quoted})?$`));
    await optionsButton().click();
    // Compares the whole array, so order counts and an additional entry fails as much as a lacking
    // one.
    expect(await menuTexts()).toEqual(entries);
    await checkAccessibilityBothThemes(page, `topbar-${kind}-options`, { extraRules: ['label-content-name-mismatch'] });
    await screenshotBothThemes(page, `chat-topbar-${kind}-options`);
    await page.keyboard.press('Escape');
    expect(await bar().locator('[role="menu"]').count()).toBe(0);
    // The chat with oneself has no encryption button, so this part is left out for it.
    if (counts.encryption === 1) {
      await encryptionButton().click();
      expect(await menuTexts()).toEqual([c.unencrypted, c.encrypted]);
      await checkAccessibilityBothThemes(page, `topbar-${kind}-encryption`);
      await screenshotBothThemes(page, `chat-topbar-${kind}-encryption`);
      await page.keyboard.press('Escape');
    }
    // Escape closed only the menu: the chat is still open.
    expect((await routeNames(page)).at(-1)).toBe('/conversation');
  });

  it('call buttons work only while connected, and reach startCall with the peer', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    // Replaces startCall with a recorder, so no call is really placed. The replacement is not
    // undone and holds for the rest of the page's life.
    await inPage((test) => {
      const w = window as unknown as { calls: unknown[] };
      w.calls = [];
      test.registry.get(test.UiKeys.CallHolder).startCall = async (...args: unknown[]) => void w.calls.push(args);
    });
    await bar().getByRole('button', { name: c.startAudioCall }).click();
    await bar().getByRole('button', { name: c.startVideoCall }).click();
    // Both buttons pass the peer's address twice and differ in the options: empty for audio,
    // video: true for video.
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
      [jidOf('bob'), jidOf('bob'), {}],
      [jidOf('bob'), jidOf('bob'), { video: true }],
    ]);
    // The state change is fed to the holder directly and the connection itself stays up. A
    // disabled button carries another label than an enabled one, hence the different names looked
    // up here.
    await inPage((test) => test.registry.get(test.UiKeys.ConnectionHolder).onXmppConnStateChanged('notConnected'));
    await expect.poll(() => bar().getByRole('button', { name: c.startAudioCallDisabled }).isDisabled(), WAIT).toBe(true);
    // A single read is enough, as the poll above has already seen the bar drawn in its
    // disconnected state.
    expect(await bar().getByRole('button', { name: c.startVideoCallDisabled }).isDisabled()).toBe(true);
    // Puts the connected state back and waits for it, because the following tests use the same
    // page.
    await inPage((test) => test.registry.get(test.UiKeys.ConnectionHolder).onXmppConnStateChanged('connected'));
    await expect.poll(() => bar().getByRole('button', { name: c.startAudioCall }).isEnabled(), WAIT).toBe(true);
  });

  it('B composing shows the dot with the title at 0; inactive hides it with the title 10 px down', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    // All three values come from one evaluate, so they describe the same moment. Computed styles
    // are read, which proves what is displayed and not just which class is set.
    const look = () =>
      page.evaluate(() => {
        const area = document.querySelector('section.route[data-top="true"] .topbar-title-area')!;
        return {
          dot: area.querySelector('.chat-state-dot') !== null,
          opacity: getComputedStyle(area.querySelector('.topbar-chat-state')!).opacity,
          top: getComputedStyle(area.querySelector('.topbar-title')!).top,
        };
      });
    // A chat state travels in a message without a body, so it adds no bubble to the chat. It
    // reaches the page by way of the server, which is why the checks after it poll.
    const state = (name: string) => bob.send(`<message to="${jidOf('alice')}" type="chat"><${name} xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    await state('composing');
    await expect.poll(look, WAIT).toEqual({ dot: true, opacity: '1', top: '0px' });
    await state('inactive');
    await expect.poll(look, WAIT).toEqual({ dot: false, opacity: '0', top: '10px' });
  });

  it('a new last message alone does not render the bar again; a change of muted does', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    const renders = () => page.evaluate(() => (window as unknown as { orvoTest: { topbarRenders: { count: number } } }).orvoTest.topbarRenders.count);
    // A received message leaves the chat state at "gone": from there only the last message changes.
    await bob.send(`<message to="${jidOf('alice')}" type="chat"><gone xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation.chatState.name), WAIT).toBe('gone');
    // Taken after "gone" has arrived. Any earlier, the render caused by the chat state itself
    // would be counted against the message.
    const before = await renders();
    await bob.send(`<message to="${jidOf('alice')}" type="chat" id="b-2"><body>another line</body></message>`);
    // Waiting for the line in the list proves that the update has reached the page before the
    // counts are compared. Otherwise an equal count could just mean that nothing had arrived yet.
    await page.locator('.message-list', { hasText: 'another line' }).waitFor();
    // The holder's conversation did change, so an unchanged render count comes from the bar
    // disregarding this field.
    expect(await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation.lastMessage?.body)).toBe('another line');
    expect(await renders()).toBe(before);
    // The counterpart to the check above: a field the bar does show has to move the counter, which
    // rules out a counter that stands still.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.ConversationHolder);
      holder.update(holder.getState().conversation.copyWith({ muted: true }));
    });
    await expect.poll(renders, WAIT).toBeGreaterThan(before);
    // Restores muted for the tests that share this chat.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.ConversationHolder);
      holder.update(holder.getState().conversation.copyWith({ muted: false }));
    });
  });
});

describe('against Prosody', () => {
  it('"Encrypted" sends the switch and closes the lock, and the unencrypted bubbles turn red; the current state sends nothing', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    await recordCommands();
    const bubble = page.locator('section.route[data-top="true"] .chat-bubble-row', { hasText: 'hello from bob' }).locator('.raw-bubble');
    // The baseline: the bubble is not red before the switch, so the class found later is the
    // effect of the switch.
    expect(await bubble.getAttribute('class')).not.toContain('bubble-fill-unencrypted');
    await encryptionButton().click();
    // A name given as a string matches as a case-insensitive substring by default. Without exact,
    // "encrypted" would also find an entry reading "unencrypted", and a click on two matches
    // fails.
    await bar().getByRole('menuitem', { name: c.encrypted, exact: true }).click();
    await expect.poll(() => bar().locator('.topbar-encryption svg').getAttribute('data-icon'), WAIT).toBe('lock');
    expect(await sentOf('SetOmemoEnabledCommand')).toEqual([{ type: 'SetOmemoEnabledCommand', jid: jidOf('bob'), enabled: true }]);
    await expect.poll(() => bubble.getAttribute('class'), WAIT).toContain('bubble-fill-unencrypted');
    // The received plain message stays red, with light text that reads at 4.5:1 in both themes.
    await checkAccessibilityBothThemes(page, 'plain message in an encrypted chat');
    // Fill, text and bottom line, in this order. White on rgb(212, 0, 0) has a contrast of about
    // 5.5:1 and the bottom line's colour about 5.1:1, both above the required 4.5:1.
    expect(await bubble.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color, getComputedStyle(e.querySelector('.bubble-bottom')!).color])).toEqual([
      'rgb(212, 0, 0)',
      'rgb(255, 255, 255)',
      'rgb(221, 253, 253)',
    ]);
    await screenshotBothThemes(page, 'chat-topbar-encrypted-chat');
    // Chooses the state the chat is already in; the recorded list has to stay at one command.
    await encryptionButton().click();
    await bar().getByRole('menuitem', { name: c.encrypted, exact: true }).click();
    expect(await sentOf('SetOmemoEnabledCommand')).toHaveLength(1);
    // Back to unencrypted for the tests that follow.
    await encryptionButton().click();
    await bar().getByRole('menuitem', { name: c.unencrypted, exact: true }).click();
    await expect.poll(() => bar().locator('.topbar-encryption svg').getAttribute('data-icon'), WAIT).toBe('lockOpen');
    // The recording spans the whole test: one command to switch on, none for the repeated choice,
    // one to switch off.
    expect((await sentOf('SetOmemoEnabledCommand')).map((s) => (s as unknown as { enabled: boolean }).enabled)).toEqual([true, false]);
  });

  it('"Block user" confirmed blocks B on the server and leaves; reopened, "Unblock user" lifts it', { timeout: 90_000 }, async () => {
    await openChat(jidOf('bob'));
    await chooseOption(c.blockUser);
    // The question opens on "No".
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.dialog') !== null && document.activeElement?.getAttribute('data-answer'))).toBe('no');
    await answerDialog('yes');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    // The server's list and the page's own list are checked separately, since either could change
    // without the other.
    await expect.poll(serverBlocklist, WAIT).toEqual([jidOf('bob')]);
    await expect
      .poll(() => inPage((test) => test.registry.get(test.UiKeys.BlocklistHolder).getState().blocklist), WAIT)
      .toEqual([jidOf('bob')]);
    await openChat(jidOf('bob'));
    await optionsButton().click();
    // The same last place in the menu held "Block user" in the table of entries above; the entry
    // changes with the block list.
    expect((await menuTexts()).at(-1)).toBe(c.unblockUser);
    await bar().getByRole('menuitem', { name: c.unblockUser }).click();
    // Lifting the block also matters later: the "Continue in group" test needs B to receive an
    // invitation from A. No dialog is answered here, as unblocking takes effect at once.
    await expect.poll(serverBlocklist, WAIT).toEqual([]);
    expect((await routeNames(page)).at(-1)).toBe('/conversation');
  });

  it('an own message in a room carries a legible sender line in both themes', { timeout: 60_000 }, async () => {
    await openChat(room('room'));
    const field = page.locator('section.route[data-route="/conversation"][data-top="true"]').getByRole('textbox');
    // The number makes the text unlike any other message, so the filter below finds this bubble
    // alone.
    await field.fill('hello room 5512');
    await page.keyboard.press('Enter');
    const own = page.locator('section.route[data-top="true"] .message-list .chat-bubble-own', { hasText: 'hello room 5512' });
    await expect.poll(() => own.locator('.sender-name-self').textContent(), WAIT).toBe('You');
    await checkAccessibilityBothThemes(page, 'own room bubble');
    await screenshotBothThemes(page, 'chat-own-room-bubble');
  });

  it('"Share room" puts exactly the join link on the clipboard and says so', { timeout: 60_000 }, async () => {
    await openChat(room('room'));
    await chooseOption(c.shareRoom);
    await page.locator('.snack-bar', { hasText: en.pages.profile.groupchat.shareLinkCopied }).first().waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('xmpp:room@conference.orvo.test?join');
  });

  it('a member of a room sees no picture badge, and the picture box does nothing', { timeout: 60_000 }, async () => {
    // Recording starts before the chat opens, because opening it is what asks for the member list.
    await recordCommands();
    await openChat(room('room'));
    await expect.poll(() => sentOf('GetMembersForGroupchatCommand'), WAIT).toEqual([{ type: 'GetMembersForGroupchatCommand', jid: room('room') }]);
    // Absence cannot be waited for. The pause gives the member list time to arrive and be drawn,
    // so that a badge would have had its chance to show.
    await page.waitForTimeout(500);
    expect(await bar().locator('.room-avatar-badge').count()).toBe(0);
    expect(await bar().getByRole('button', { name: c.changeRoomAvatar }).count()).toBe(0);
  });

  it('"Continue in group" makes bob-<seconds> private to A and B before the invitation, encrypted as the chat; the owner badge follows the member list', { timeout: 120_000 }, async () => {
    await openChat(jidOf('bob'));
    // The chat with B is encrypted: the room continues it so.
    await encryptionButton().click();
    await bar().getByRole('menuitem', { name: c.encrypted, exact: true }).click();
    // The new room takes over the chat's encryption, so the switch has to be in the state before
    // the option is chosen.
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.encrypted), WAIT).toBe(true);
    // Together with the time taken after the invitation this brackets the seconds in the room's
    // name. With 1000 before and 1003 after, bob-1001 passes and bob-999 does not.
    const from = Math.trunc(Date.now() / 1000);
    await chooseOption(c.continueInGroup);
    // Picks out the direct invitation by its namespace, passing over other stanzas B may get in
    // the meantime, such as chat states.
    const invitation = await bob.next((s) => s.children.some((x) => x.tag === 'x' && x.attributes.get('xmlns') === 'jabber:x:conference'), 30_000);
    const until = Math.trunc(Date.now() / 1000);
    const x = invitation.children.find((child) => child.tag === 'x')!;
    const roomJid = String(x.attributes.get('jid'));
    // An address of another shape gives NaN, and the comparisons below then fail.
    const seconds = Number(/^bob-(\d+)@/.exec(roomJid)?.[1]);
    // The account's own room service, as the service discovered it.
    expect(roomJid).toMatch(new RegExp(`^bob-${seconds}@[a-z.]+\\.${ui.prosody.domain.replace('.', '\\.')}$`));
    expect(seconds).toBeGreaterThanOrEqual(from);
    expect(seconds).toBeLessThanOrEqual(until);
    expect(x.attributes.get('continue')).toBe('true');
    // The thread B opened with its first message in beforeAll, carried over into the invitation.
    expect(x.attributes.get('thread')).toBe('bob-thread-1');
    // By the time B is invited the room is private, as Prosody tells anyone who asks.
    const info = await owner.disco.discoInfoQuery(JID.fromString(roomJid));
    expect(info.value.features).toEqual(expect.arrayContaining(['muc_membersonly', 'muc_hidden', 'muc_persistent', 'muc_nonanonymous']));
    expect(info.value.features).not.toEqual(expect.arrayContaining(['muc_open']));
    // Its configuration form, read by A's second session (an owner too), and its member list.
    const form = await aliceToo.iq('get', roomJid, XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/muc#owner' }));
    // Turns the form into a map from field name to value. Several values are joined with commas,
    // so "a" and "b" read "a,b", and a field without a value reads as an empty string.
    const values = Object.fromEntries(
      form.firstTag('query')!.firstTag('x')!.findTags('field').map((field) => [field.attributes.get('var'), field.findTags('value').map((v) => v.text).join(',')]),
    );
    expect([values['muc#roomconfig_membersonly'], values['muc#roomconfig_publicroom'], values['muc#roomconfig_persistentroom'], values['muc#roomconfig_whois']]).toEqual(['1', '0', '1', 'anyone']);
    // Asks for the affiliation "member" alone. A is an owner and so not in this list, which leaves
    // B as its one entry.
    const members = await aliceToo.iq('get', roomJid, XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/muc#admin', children: [new XMLNode({ tag: 'item', attributes: { affiliation: 'member' } })] }));
    expect(members.firstTag('query')!.findTags('item').map((item) => item.attributes.get('jid'))).toEqual([jidOf('bob')]);
    // Someone else who learns the address is turned away.
    expect((await owner.muc.joinRoom(JID.fromString(roomJid), 'owner', null)).isError()).toBe(true);
    // The room reaches the list and opens in place of the chat with B, its top bar named after it.
    await waitForConversation(roomJid);
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid), WAIT).toBe(roomJid);
    // Exactly two routes: the room took the place of the chat with B and was not stacked on top of
    // it.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    await bar().getByRole('button', { name: `bob-${seconds}`, exact: true }).waitFor({ timeout: 10_000 });
    // OMEMO stays on in the room.
    expect(await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.encrypted)).toBe(true);

    // The owner's badge follows the member list.
    await recordCommands();
    await openChat(roomJid);
    const badge = bar().locator('.room-avatar-badge');
    await badge.waitFor({ timeout: 20_000 });
    expect(await sentOf('GetMembersForGroupchatCommand')).toEqual([{ type: 'GetMembersForGroupchatCommand', jid: roomJid }]);
    await checkAccessibilityBothThemes(page, 'topbar-owner-room');
    await screenshotBothThemes(page, 'chat-topbar-owner-room');
  });

  it('the owner changes the room picture: cropped, sent as muc_avatar_<sha1>.jpg, "Room picture updated"', { timeout: 120_000 }, async () => {
    await recordCommands();
    await openChat(room('gallery'));
    await bar().locator('.room-avatar-badge').waitFor({ timeout: 20_000 });
    await watchSnacks();
    // Registered before the clicks and deliberately not awaited here. The event fires once the
    // dialog is answered, so awaiting at this point would block, and registering later could miss
    // it.
    const chooser = page.waitForEvent('filechooser');
    await bar().getByRole('button', { name: c.changeRoomAvatar }).click();
    await answerDialog('yes');
    // The picture is drawn in the page, so no image file is needed. The bytes come back as a plain
    // array of numbers, which crosses from page to test, and Buffer.from puts them together again.
    const png = await inPage(async () => {
      const canvas = new OffscreenCanvas(640, 480);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2a7';
      g.fillRect(0, 0, 640, 480);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    });
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await page.waitForSelector('section.route[data-route="/crop"]');
    await inPage(async (test) => {
      const crop = test.registry.get(test.UiKeys.CropHolder);
      // If no crop view has registered itself, one that hands back the whole image is put in
      // place; an existing view is kept. The crop is then confirmed through the holder and not by
      // a click.
      crop.cropView ??= { croppedImage: async () => crop.getState().image };
      await crop.croppedImage();
    });
    await expect.poll(async () => (await sentOf('SetGroupchatAvatarCommand')).length, { timeout: 60_000, interval: 200 }).toBe(1);
    await expect.poll(snacksShown, { timeout: 60_000, interval: 100 }).toContain(c.changeRoomAvatarSuccess);
    expect(await snacksShown()).not.toContain(c.changeRoomAvatarFailed);
    const [command] = (await sentOf('SetGroupchatAvatarCommand')) as unknown as { roomJid: string; path: string; mimeType: string }[];
    expect(command!.roomJid).toBe(room('gallery'));
    expect(command!.mimeType).toBe('image/jpeg');
    const name = basename(command!.path);
    expect(name).toMatch(/^muc_avatar_[0-9a-f]{40}\.jpg$/);
    // The service runs on this machine with ui.home as its home, so the test can work out the
    // cache directory and read the file straight from disk.
    expect(dirname(command!.path)).toBe(resolveDirectoryRoots({ ORVO_HOME: ui.home }).cache);
    expect(existsSync(command!.path)).toBe(true);
    const bytes = readFileSync(command!.path);
    // The name is recomputed from the bytes on disk, so it has to be the hash of the finished file
    // and not of the PNG that was chosen.
    expect(`muc_avatar_${createHash('sha1').update(bytes).digest('hex')}.jpg`).toBe(name);
    // A JPEG file begins with these bytes, so the picture was really encoded again and not just
    // given another extension.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The member list is asked again after the change.
    await expect.poll(async () => (await sentOf('GetMembersForGroupchatCommand')).length, WAIT).toBe(2);
    expect((await sentOf('SetGroupchatAvatarCommand')).length).toBe(1);
  });

  it('"Close chat" confirmed closes the chat and leaves it', { timeout: 60_000 }, async () => {
    await openChat(room('room'));
    await chooseOption(c.closeChat);
    await answerDialog('yes');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    // A conversation that is no longer in the list counts as closed too. The tests after this one
    // do not open this room again.
    await expect
      .poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.open ?? false, room('room')), WAIT)
      .toBe(false);
  });
});

/** The main landmarks in Chromium's own accessibility tree. */
async function mainLandmarks(): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value?: string } }[] };
    return nodes.filter((node) => !node.ignored && node.role?.value === 'main').length;
  } finally {
    // Runs on failure as well, so repeated calls leave no debugging sessions open on the page.
    await cdp.detach();
  }
}

describe('on a phone-sized window', () => {
  it('a room\'s title takes the bar\'s free width before it is cut', { timeout: 60_000 }, async () => {
    // Kept so that the finally block can restore it; the keyboard tests that follow share this
    // window. The value is null when the page has no fixed size, and then nothing is restored.
    const before = page.viewportSize();
    await page.setViewportSize({ width: 360, height: 740 });
    try {
      await openChat(room('gallery'));
      const title = bar().locator('.topbar-title');
      // Measuring an empty title would make the layout checks pass without saying anything.
      await expect.poll(() => title.innerText(), WAIT).not.toBe('');
      const layout = () =>
        bar().evaluate((header) => {
          const text = header.querySelector<HTMLElement>('.topbar-title')!;
          const actions = header.querySelector('.topbar-actions')!.getBoundingClientRect();
          // What the title's text would need, laid out alone.
          const probe = text.cloneNode(true) as HTMLElement;
          // Fixed position keeps the copy from shifting the page, and max-content gives the width
          // of the text without wrapping or cutting. The copy is removed before the real title is
          // measured.
          probe.style.position = 'fixed';
          probe.style.width = 'max-content';
          document.body.append(probe);
          const needed = probe.getBoundingClientRect().width;
          probe.remove();
          const shown = text.getBoundingClientRect();
          // One pixel of tolerance absorbs rounding between the two widths. "free" is the gap from
          // the title's right edge to the left edge of the actions.
          return { cut: text.scrollWidth > text.clientWidth + 1, needed: Math.round(needed), shown: Math.round(shown.width), free: Math.round(actions.left - shown.right) };
        });
      const at = await layout();
      // Cut only when no free width is left beside it; otherwise shown whole.
      if (at.cut) expect(at.free).toBeLessThanOrEqual(16);
      else expect(at.shown).toBeGreaterThanOrEqual(at.needed - 1);
      // Sets a floor for both cases: a title needing 80 px has to show at least 79, while one
      // needing 300 may be cut but not below 120.
      expect(at.shown).toBeGreaterThanOrEqual(Math.min(at.needed - 1, 120));
      await checkAccessibilityBothThemes(page, 'topbar room, phone');
      await screenshotBothThemes(page, 'chat-topbar-room-phone');
    } finally {
      if (before !== null) await page.setViewportSize(before);
    }
  });
});

describe('by keyboard alone', () => {
  it('Escape goes back from wherever the focus is in the chat: the title after the profile, a bubble, a button; a draft only leaves the field', { timeout: 90_000 }, async () => {
    const top = 'section.route[data-route="/conversation"][data-top="true"]';
    const onTitle = () => page.evaluate(() => document.activeElement?.closest('.topbar-title-area') !== null);
    // The profile closed by Escape gives the focus back to the title; the next Escape leaves the chat.
    await openChat(jidOf('bob'));
    await bar().getByRole('button', { name: jidOf('bob'), exact: true }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation', '/conversation/profile']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    await expect.poll(onTitle, WAIT).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    // The entries are functions because each one runs after the chat has been opened anew; the
    // Escape of the previous round has closed it.
    for (const focus of [
      () => page.locator(`${top} .message-list .chat-bubble-row`).last().focus(),
      () => page.locator(top).getByRole('button', { name: en.pages.conversation.attachments }).focus(),
      () => bar().getByRole('button', { name: c.encryptionMenu }).focus(),
    ]) {
      await openChat(jidOf('bob'));
      await focus();
      await page.keyboard.press('Escape');
      await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    }
    // A draft: the first Escape leaves the field and the chat stays; the next one goes back.
    await openChat(jidOf('bob'));
    const field = page.locator(top).getByRole('textbox');
    await field.fill('a draft');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    await openChat(jidOf('bob'));
    // Leaves no draft in this chat for the tests that follow.
    await page.locator(top).getByRole('textbox').fill('');
  });

  it('a chat over the home list leaves one main landmark: the list is out of the tree and out of Tab’s reach', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
    // The home list is still painted below the slide-in, but inert.
    expect(await page.locator('section.route[data-route="/home"]').evaluate((e) => [(e as HTMLElement).inert, e.checkVisibility()])).toEqual([true, true]);
    // The home list has a landmark of its own, as the count after going back shows, so a result of
    // 1 here means it is hidden from the tree.
    expect(await mainLandmarks()).toBe(1);
    await checkAccessibility(page, 'chat over home');
    await bar().getByRole('button', { name: c.back }).focus();
    const routes = new Set<string>();
    // Records the route that holds the focus after each press. Focus outside any route is noted as
    // "outside" and is allowed; the check below rules out the home page alone.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      routes.add(await page.evaluate(() => document.activeElement?.closest('section.route')?.getAttribute('data-route') ?? 'outside'));
    }
    expect([...routes].filter((r) => r === '/home')).toEqual([]);
    // Back makes the list the top page again, in the tree and reachable.
    await bar().getByRole('button', { name: c.back }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    expect(await page.locator('section.route[data-route="/home"]').evaluate((e) => (e as HTMLElement).inert)).toBe(false);
    expect(await mainLandmarks()).toBe(1);

    // A page covered by the keyboard gets its focus back when it is on top again.
    const settings = page.locator('section.route[data-route="/home"]').getByRole('button', { name: en.pages.home.settingsLabel });
    // Opened by focus and Enter, not by a click, since the return of keyboard focus is what is
    // being tested.
    await settings.focus();
    await page.keyboard.press('Enter');
    // The settings slide-in is an unnamed route.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '']);
    expect(await page.evaluate(() => document.activeElement?.closest('section.route[data-route="/home"]') ?? null)).toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).toBe(en.pages.home.settingsLabel);
  });

  it('Tab reaches the title and every action in visual order with a ring; Enter opens, arrows move, Escape closes', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    await bar().getByRole('button', { name: c.back }).focus();
    const order: string[] = [];
    // Five presses for the five controls after Back. Each has to be exactly one stop, so an extra
    // or a skipped stop shifts the list.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          // Read while the element has the focus. A control without an outline gets a suffix to
          // its name, so the one comparison below covers order, names and rings together.
          const ring = getComputedStyle(element).outlineStyle;
          // The name from the content leaves out what is hidden from the tree.
          const shown = (node: Node): string =>
            node instanceof Element && node.getAttribute('aria-hidden') === 'true' ? '' : node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '') : [...node.childNodes].map(shown).join('');
          return `${element.getAttribute('aria-label') ?? shown(element).trim()}${ring === 'none' ? ' (no ring)' : ''}`;
        }),
      );
    }
    expect(order).toEqual([jidOf('bob'), c.startAudioCall, c.startVideoCall, c.encryptionMenu, c.optionsMenu]);
    // The buttons stand left to right in that order.
    const xs = await bar().locator('.topbar-title-area, .topbar-call, .topbar-video-call, .topbar-menu-button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
    // Sorting a copy leaves xs as it was, so equality means the positions were ascending already.
    // The comparator is needed because the default sort compares numbers as text.
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);

    // The fifth Tab left the focus on the options button, so Enter opens that menu, and the focus
    // moves to its first entry.
    await page.keyboard.press('Enter');
    const active = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    expect(await active()).toBe(c.searchMessages);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe(c.closeChat);
    // From "Close chat" the first press goes back to the search entry, the second wraps round from
    // the first entry to the last.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe(c.blockUser);
    await page.keyboard.press('Escape');
    expect(await bar().locator('[role="menu"]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(c.optionsMenu);
    // Enter on an entry chooses it: search opens its page.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation', '/conversation/search']);
  });
});
