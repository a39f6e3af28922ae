// A signed in in Chromium with a recorder of the commands the page sends; helpers for the chat's action tests.
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { XMLNode } from '../../../src/xmpp/xml_node.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../../support/xmppjs_peer.ts';
import { checkAccessibility, screenshotBothThemes, setThemeMode } from './ui_checks.ts';
import { pageRunner, routeNames } from './ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './signed_in_page.ts';

/**
 * Limits for the polls below: they retry every 100 ms and give up after 20 seconds.
 */
export const WAIT = { timeout: 20_000, interval: 100 };
/** The page on top of the stack. */
export const TOP = 'section.route[data-top="true"]';

/**
 * Gives undefined for a stanza without a body child, so it can also be used to tell text messages
 * from other stanzas.
 */
export const bodyOf = (s: XMLNode): string | undefined => s.firstTag('body')?.text;

export interface ChatActionsPage {
  readonly ui: SignedInInterface;
  readonly page: Page;
  /** Library peers by user name (A's own second session under "alice2"). */
  readonly peers: Readonly<Record<string, XmppJsPeer>>;
  readonly inPage: ReturnType<typeof pageRunner>;
  jid(user: string): string;
  /** The commands of this type the page has sent, as JSON. */
  sentCommands(type: string): Promise<Record<string, unknown>[]>;
  /** While on, an archive search waits before it leaves the page. */
  holdArchiveSearch(hold: boolean): Promise<void>;
  say(peer: XmppJsPeer, body: string): Promise<void>;
  waitForLastMessage(from: string, body: string): Promise<void>;
  /** Opens the chat on top of the home page. */
  openChat(jid: string): Promise<void>;
  /** Accessibility in both themes, then the screenshots. */
  checkBothThemes(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** Signs "alice" in from Chromium (clipboard allowed) and starts a library peer for each of `peerUsers`. */
export async function startChatActionsPage(prefix: string, passwords: Readonly<Record<string, string>>, peerUsers: readonly string[]): Promise<ChatActionsPage> {
  const ui = await startSignedInInterface(prefix, passwords, 'alice');
  const { page, prosody } = ui;
  await page.setViewportSize({ width: 480, height: 800 });
  // Reduced motion reaches the page as a media query, so styles that honour it don't animate while
  // a test clicks or takes screenshots.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  // The dialog may not come at all. The timeout is swallowed then, at the cost of the full ten
  // seconds.
  await page.waitForSelector('.dialog [data-answer="skip"]', { timeout: 10_000 }).catch(() => undefined);
  // Skips dialogs that follow one another. The count is read before each click, so the loop ends
  // once none is left, and the limit of ten keeps a dialog that stays open from looping forever.
  for (let i = 0; i < 10 && (await page.locator('.dialog [data-answer="skip"]').count()) > 0; i++) await page.click('.dialog [data-answer="skip"]');
  const peers: Record<string, XmppJsPeer> = {};
  // The key "alice2" logs in with the account and password of "alice" but keeps its own entry in
  // `peers`. Every other user needs an entry in `passwords` under its own name.
  for (const user of peerUsers) peers[user] = await startXmppJsPeer(prosody, user === 'alice2' ? 'alice' : user, passwords[user === 'alice2' ? 'alice' : user]!);
  // The recorder goes in after sign-in and after the dialogs, so the commands sent until then are
  // not in the list. It lives in the page's window, so a reload drops it.
  await page.evaluate(() => {
    const w = window as unknown as { orvoTest: any; sentCommands: unknown[]; holdArchive: Promise<void> | null };
    const sender = w.orvoTest.service.dataSender;
    // Bound because the original is called below as a plain function, which would lose its `this`.
    const send = sender.sendData.bind(sender);
    w.sentCommands = [];
    w.holdArchive = null;
    sender.sendData = async (data: { toJson(): Record<string, unknown> }, awaitable: boolean, onId?: unknown) => {
      const json = data.toJson();
      // Recorded before the hold, so a test can see that a search was issued while it is still
      // being held back.
      w.sentCommands.push(json);
      // Only archive searches wait, and all those sent during one hold wait on the same promise.
      // Other commands pass at once and may overtake them.
      if (json['type'] === 'PerformArchiveFulltextSearch' && w.holdArchive !== null) await w.holdArchive;
      return send(data, awaitable, onId);
    };
  });
  const inPage = pageRunner(() => page);
  const jid = (user: string): string => `${user}@${prosody.domain}`;
  return {
    ui,
    page,
    peers,
    inPage,
    jid,
    // The list is never emptied: each call returns all commands of the type since the recorder was
    // installed, oldest first. A test that wants only new ones has to compare with an earlier
    // count.
    sentCommands: (type) =>
      page.evaluate((ty) => ((window as unknown as { sentCommands: Record<string, unknown>[] }).sentCommands ?? []).filter((c) => c['type'] === ty), type),
    holdArchiveSearch: (hold) =>
      page.evaluate((on) => {
        const w = window as unknown as { holdArchive: Promise<void> | null; releaseArchive?: () => void };
        // The resolver is kept on the window so that a later call can release the searches. Each
        // hold needs its release before the next one, as a second hold replaces the resolver.
        if (on) w.holdArchive = new Promise((resolve) => (w.releaseArchive = resolve));
        else {
          // Clearing the field lets later searches through, and calling the resolver frees those
          // already waiting. Without an earlier hold this does nothing.
          w.holdArchive = null;
          w.releaseArchive?.();
        }
      }, hold),
    // The body goes into the XML as it is, so characters such as & or < must already be escaped by
    // the caller. Use waitForLastMessage to know that the page has the message.
    say: (peer, body) => peer.send(`<message type="chat" to="${jid('alice')}" id="${crypto.randomUUID()}"><body>${body}</body></message>`),
    waitForLastMessage: (from, body) =>
      vi.waitFor(async () => {
        // A conversation that doesn't exist yet gives null, which counts as not there yet. The
        // throw makes `vi.waitFor` try again, and its text shows the last body seen if time runs
        // out.
        const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, from);
        if (last !== body) throw new Error(`last message so far: ${last}`);
      }, WAIT),
    async openChat(j) {
      await inPage((test, c: string) => test.registry.get(test.UiKeys.ConversationHolder).request(c, { removeUntilConversations: true }), j);
      await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
      // Needs at least one message in the chat: an empty conversation never matches and fails
      // after 20 seconds.
      await page.waitForSelector(`${TOP} .message-list [data-message-id]`, { timeout: 20_000 });
    },
    async checkBothThemes(name) {
      for (const mode of ['light', 'dark'] as const) {
        await setThemeMode(page, mode);
        await checkAccessibility(page, `${name}, ${mode}`);
      }
      await screenshotBothThemes(page, name);
    },
    async stop() {
      // The peers are connected to the Prosody that `ui` provides, so they are closed first.
      for (const peer of Object.values(peers)) await peer.stop();
      await ui.stop();
    },
  };
}
