// What peers write, as it is drawn in Chromium on the real service: file and room names that carry
// bidi controls, room nicknames in the chat list, and message styling. B and a room owner are raw
// peers on Prosody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const WAIT = { timeout: 30_000 };
/** A file whose name, drawn with its override working, reads "report" then "exe.png". */
const SPOOFED_FILE = 'report\u202Egnp.exe';
/** The same name as shown: the override a visible mark, the characters in their stored order. */
const SHOWN_FILE = 'report⟨RLO⟩gnp.exe';
/** A contact name that, left to itself, turns the text after it around too. */
const CONTACT_NAME = '\u202Etsil gnippohs';
/** A right-to-left nickname, which without isolation takes the ": " after it into its run. */
const NICK = 'שרה';

let ui: SignedInInterface;
let page: Page;
let bob: XmppJsPeer;
let owner: MucClient;
const inPage = pageRunner(() => page);
const jid = (user: string): string => ui.jid(user);
const room = (): string => `words@${ui.prosody.mucDomain}`;
/**
 * The ampersand must be replaced first. Done last, it would also hit the entities just written:
 * "<" would become "&lt;" and then "&amp;lt;". Bidi controls pass through unchanged.
 */
const xml = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

async function lastBody(conversation: string): Promise<string | null> {
  // Answers null for an unknown conversation, for one without a last message and for a last
  // message without a body, so callers can poll it before the chat exists.
  return inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, conversation);
}

async function openChat(conversation: string): Promise<void> {
  await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), conversation);
  // The whole route stack is compared, so this helper expects to start from "/home" or from a chat
  // directly above it; with another page between them the wait would time out.
  await vi.waitFor(async () => expect(await routeNames(page)).toEqual(['/home', '/conversation']), WAIT);
}

async function toHome(): Promise<void> {
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
  await page.waitForSelector('section.route[data-route="/home"][data-top="true"]', WAIT);
}

/** The screen box of the characters `from` to `to` of the first text node under `selector`'s element that holds `needle`. */
function textBox(selector: string, needle: string, from: number, to: number): Promise<{ left: number; right: number; top: number } | null> {
  // The callback runs in the browser and cannot see this function's variables, so they are passed
  // as one array. Offsets count from the start of `needle` and may run past its end, as long as
  // they stay inside the same text node.
  return page.evaluate(
    ([sel, text, start, end]) => {
      const root = document.querySelector(sel);
      if (root === null) return null;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(text);
        // The needle has to lie within a single text node: text split over two elements is not
        // found, and the search goes on to the next node.
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at + start);
        range.setEnd(node, at + end);
        // A range that wraps or changes direction has several rectangles. Their union is returned,
        // with `top` being that of the highest one.
        const rects = [...range.getClientRects()];
        return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)), top: Math.min(...rects.map((r) => r.top)) };
      }
      return null;
    },
    [selector, needle, from, to] as const,
  );
}

beforeAll(async () => {
  ui = await startSignedInInterface('peer-words', { alice: PASSWORD, bob: PASSWORD, carol: PASSWORD, owner: PASSWORD }, 'alice');
  page = ui.page;
  await page.setViewportSize({ width: 480, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Unlike a plain count, the click waits up to 30 seconds for the dialog. If none appears, the
  // timeout is swallowed and the setup goes on.
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 30_000 }).catch(() => undefined);
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORD);
  owner = await mucClient(ui.prosody, 'owner');
  // The owner makes the room and speaks in it under a right-to-left nickname.
  expect((await owner.muc.joinRoom(JID.fromString(room()), NICK, null)).isOk()).toBe(true);
  // The form is sent after the join because entering a room that does not exist creates it and
  // makes the creator its owner, and the configuration is open to owners only.
  expect((await owner.iq('set', room(), ownerForm({ 'muc#roomconfig_persistentroom': '1' }))).attributes.get('type')).toBe('result');
}, 240_000);

afterAll(async () => {
  await bob?.stop();
  await owner?.close();
  await ui?.stop();
});

describe('a received file whose name holds a right-to-left override', () => {
  it('shows the override as a mark, so the name reads as it is stored and ends in ".exe"', { timeout: 90_000 }, async () => {
    const url = 'https://127.0.0.1:9/files/report.exe';
    await bob.send(
      `<message to="${jid('alice')}" type="chat" id="spoof-1"><file-sharing xmlns="urn:xmpp:sfs:0" disposition="attachment"><file xmlns="urn:xmpp:file:metadata:0">` +
        `<media-type>application/octet-stream</media-type><name>${xml(SPOOFED_FILE)}</name><size>4096</size></file>` +
        `<sources><url-data xmlns="http://jabber.org/protocol/url-data" target="${url}"/></sources></file-sharing>` +
        `<x xmlns="jabber:x:oob"><url>${url}</url></x><body>${url}</body><fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:sfs:0"><body/></fallback></message>`,
    );
    // The stored name must still hold the real override character. Replacing it by a mark belongs
    // to the drawing alone, which the comparison with `SHOWN_FILE` checks further down.
    await vi.waitFor(
      async () =>
        expect(await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.fileMetadata?.filename ?? null, jid('bob'))).toBe(SPOOFED_FILE),
      WAIT,
    );
    await openChat(jid('bob'));
    const name = page.locator('.message-list .file-card-name bdi');
    await name.waitFor(WAIT);
    const shown = await name.textContent();
    expect(shown).toBe(SHOWN_FILE);
    // The class covers the Arabic letter mark, the two direction marks, the embeddings and
    // overrides with their terminator, and the isolates with theirs: none may reach the drawn
    // name.
    expect(shown).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    // As drawn (the name may wrap): "gnp" then ".exe" left to right on the last line, "report" before them.
    const at = (from: number, to: number) => textBox('.message-list .file-card-name bdi', 'report', from, to);
    // "report" starts the name, so offsets from it index the whole string. `SHOWN_FILE` has 18
    // characters, 6 for "report", 5 for the mark and 7 for "gnp.exe": "gnp" is 11 to 14 and ".exe"
    // 14 to 18.
    const [report, gnp, exe] = [await at(0, 6), await at(SHOWN_FILE.length - 7, SHOWN_FILE.length - 4), await at(SHOWN_FILE.length - 4, SHOWN_FILE.length)];
    expect(Math.abs(gnp!.top - exe!.top)).toBeLessThan(1);
    // A working override would draw ".exe" to the left of "gnp" and fail here. The half pixel
    // allows for fractional glyph positions.
    expect(gnp!.right).toBeLessThanOrEqual(exe!.left + 0.5);
    // "report" may stand on a higher line if the name wrapped, or to the left on the same line;
    // either keeps it before the ending.
    expect(report!.top < exe!.top - 1 || report!.right <= gnp!.left + 0.5).toBe(true);
    await checkAccessibility(page, 'chat, file with an override in its name');
    await screenshotBothThemes(page, 'chat-file-name-override');
  });
});

describe('message styling in a received bubble', () => {
  const bubble = (text: string) => page.locator('.message-list p.text-body').filter({ hasText: text });

  it('draws a ">" inside a line as text, quotes only at a line start, and keeps every character', { timeout: 90_000 }, async () => {
    // The first body has ">" in the middle of a line, the second one well-formed span of each
    // kind, the third markers that open or close nothing, and the fourth a fenced block whose
    // content looks like styling.
    const bodies: [string, string][] = [
      ['style-1', '<&> "q"'],
      ['style-2', '> quoted\nsaid *bold*, _it_, ~gone~ and `a*b*c`'],
      ['style-3', 'not *bold * nor ~ gone~: a*b*c, snake_case_name, 2 * 3 and **'],
      ['style-4', '```\nlet *x* = 1\n```\nafter'],
    ];
    for (const [id, text] of bodies) await bob.send(`<message to="${jid('alice')}" type="chat" id="${id}"><body>${xml(text)}</body></message>`);
    // The messages come from one sender in order, so once the last body is the conversation's
    // newest, the three before it have arrived too.
    await vi.waitFor(async () => expect(await lastBody(jid('bob'))).toBe(bodies.at(-1)![1]), WAIT);
    await toHome();
    await openChat(jid('bob'));

    const plain = bubble('"q"');
    await plain.waitFor(WAIT);
    expect(await plain.textContent()).toBe('<&> "q"');
    // Equal text alone would not show that ">" stayed plain, since a quote could hold the same
    // words; the count of quote elements does.
    expect(await plain.locator('.text-quote').count()).toBe(0);

    const styled = bubble('quoted');
    expect(await styled.locator('.text-quote').allTextContents()).toEqual(['quoted']);
    // The list holds "bold" alone, so the asterisks stay outside the strong element and `a*b*c`
    // inside the code span was not read as styling.
    expect(await styled.locator('.text-strong').allTextContents()).toEqual(['bold']);
    expect(await styled.locator('.text-emphasis').allTextContents()).toEqual(['it']);
    expect(await styled.locator('.text-strike').allTextContents()).toEqual(['gone']);
    expect(await styled.locator('.text-code').allTextContents()).toEqual(['a*b*c']);

    const untouched = bubble('snake_case_name');
    expect(await untouched.textContent()).toBe(bodies[2]![1]);
    // Plain text is drawn without any span. This catches a marker that was wrongly taken as
    // styling even where all characters are still present.
    expect(await untouched.locator('span').count()).toBe(0);

    const block = bubble('after');
    expect(await block.locator('.text-code').allTextContents()).toEqual(['let *x* = 1']);
    expect(await block.locator('.text-strong').count()).toBe(0);
    await checkAccessibility(page, 'chat, styled bubbles');
    await screenshotBothThemes(page, 'chat-styled-bubbles');
  });
});

describe('names beside other text', () => {
  it('keep a room nickname apart from the text after it in the chat list', { timeout: 120_000 }, async () => {
    await toHome();
    // The nickname has to be set before `startGroupchat`, which takes only the room's address. The
    // call is awaited in the page, so errors it throws reach the test.
    await inPage(async (test, j: string) => {
      const join = test.registry.get(test.UiKeys.JoinGroupchatHolder);
      join.reset();
      join.onNickChanged('alice');
      await join.startGroupchat(j);
    }, room());
    await page.waitForSelector('section.route[data-route="/conversation"][data-top="true"]', WAIT);
    // The owner speaks only after the page shows the room, so the message arrives live for an
    // occupant and does not depend on what history the room replays.
    await owner.send(Stanza.message({ to: room(), type: 'groupchat', children: [new XMLNode({ tag: 'body', text: 'hello 42' })] }));
    await vi.waitFor(async () => expect(await lastBody(room())).toBe('hello 42'), WAIT);
    await toHome();

    const list = page.getByRole('list', { name: t.pages.home.chatList });
    // The row is found by its accessible name, which is expected to be exactly the conversation's
    // title, so the title is read from the holder and not written out here.
    const title = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)!.titleWithOptionalContact, room());
    const row = list.getByRole('listitem', { name: title, exact: true });
    await row.waitFor(WAIT);
    const prefix = row.locator('.card-prefix');
    expect(await prefix.textContent()).toBe(`${NICK}: `);
    // The `bdi` holds the nickname alone and the prefix holds nickname, colon and space, so the
    // separator lies outside the isolated run.
    expect(await prefix.locator('bdi').textContent()).toBe(NICK);
    // As drawn: the colon stays on the right of the nickname.
    const nick = await prefix.locator('bdi').evaluate((e) => e.getBoundingClientRect().right);
    // Offsets 0 to 1 of ": " measure the colon without the space after it. Without isolation a
    // colon between right-to-left letters and the message could be drawn to the left of the name.
    const colon = await textBox(`.dismissible-content[data-jid="${room()}"] .card-prefix`, ': ', 0, 1);
    expect(colon!.left).toBeGreaterThanOrEqual(nick - 0.5);
  });

  it('keep a contact name with an override inside its <bdi> and out of the question that names it', { timeout: 120_000 }, async () => {
    // Another session of the account names carol in the roster; then carol writes.
    const other = await mucClient(ui.prosody, 'alice');
    try {
      // The name is set by a roster request to the account's own address. It goes through a second
      // session so that the page learns of it from the server, as it would from another device.
      const set = XMLNode.xmlns({ tag: 'query', xmlns: 'jabber:iq:roster', children: [new XMLNode({ tag: 'item', attributes: { jid: jid('carol'), name: CONTACT_NAME } })] });
      expect((await other.iq('set', jid('alice'), set)).attributes.get('type')).toBe('result');
    } finally {
      await other.close();
    }
    const carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORD);
    try {
      await carol.send(`<message to="${jid('alice')}" type="chat" id="c-1"><body>hi from carol</body></message>`);
      await vi.waitFor(async () => expect(await lastBody(jid('carol'))).toBe('hi from carol'), WAIT);
    } finally {
      await carol.stop();
    }
    await toHome();
    const title = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)!.titleWithOptionalContact, jid('carol'));
    // The holder keeps the override as it was received. What follows must therefore hold because
    // of how the name is drawn, not because it was altered on the way.
    expect(title).toBe(CONTACT_NAME);
    const row = page.getByRole('list', { name: t.pages.home.chatList }).getByRole('listitem', { name: CONTACT_NAME, exact: true });
    await row.waitFor(WAIT);
    expect(await row.locator('.card-title').evaluate((e) => e.closest('bdi') !== null)).toBe(true);
    await checkAccessibility(page, 'home, a contact name with an override');
    await screenshotBothThemes(page, 'home-contact-name-override');

    // The confirmation that names the chat: the question mark stays after the name, outside its override.
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: t.pages.conversations.closeChat }).click();
    const dialog = page.getByRole('dialog', { name: t.pages.conversations.closeChat });
    await dialog.waitFor(WAIT);
    // Under the override "gnippohs" is drawn as "shopping", the leftmost word of the name. If the
    // override leaked, the question mark would join the reversed run and be drawn to the left of
    // that word.
    const name = await textBox('.dialog', 'gnippohs', 0, 8);
    const mark = await page.evaluate(() => {
      const walker = document.createTreeWalker(document.querySelector('.dialog')!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        // The last question mark of the first text node that has one is measured, so the name and
        // the mark may sit in different nodes.
        const at = node.textContent!.lastIndexOf('?');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect().left;
      }
      return null;
    });
    expect(name).not.toBeNull();
    expect(mark).not.toBeNull();
    expect(mark!).toBeGreaterThanOrEqual(name!.right - 0.5);
    await checkAccessibility(page, 'close chat dialog naming a contact with an override');
    await screenshotBothThemes(page, 'dialog-close-contact-override');
    // Answering "no" keeps the conversation; waiting for the dialog to go makes sure that it
    // closed on that answer.
    await dialog.getByRole('button', { name: t.global.no, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // As the last check of the last test, it covers what was recorded since the interface started,
    // not only this dialog.
    expect(ui.problems).toEqual([]);
  });
});
