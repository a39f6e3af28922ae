// The chat window on the real service: A in Chromium, B as a session client of the XMPP library on Prosody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProsodyServer } from '../support/prosody.ts';
import { startStanzaPeer, type StanzaPeer } from '../support/xmpp_client.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames, setPageVisibility } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';

const PASSWORDS = { alice: 'chat-alice-3307', bob: 'chat-bob-9921' };
const SAMPLES = ['plain words', '/me waves', 'a *bold* word', '> quoted\nand the answer', '😀 🎉 👍', 'geo:52.5,13.4', 'javascript:alert(1)//x.com', '<img src=x onerror=window.pwned=1>'];

let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: StanzaPeer;
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
const escape = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const chatStateOf = (s: XMLNode): string | undefined => s.children.find((c) => (c as XMLNode).attributes?.get?.('xmlns') === 'http://jabber.org/protocol/chatstates')?.tag as string | undefined;

beforeAll(async () => {
  ui = await startSignedInInterface('chat-window', PASSWORDS, 'alice');
  ({ prosody, page } = ui);
  bob = await startStanzaPeer(prosody, 'bob', PASSWORDS.bob);
  for (let i = 1; i <= 200; i++) {
    const sample = SAMPLES[i % SAMPLES.length]!;
    const body = sample.startsWith('😀') ? sample : `${sample} #${i}`;
    await bob.send(`<message to="${jid('alice')}" type="chat" id="b-${i}"><body>${escape(body)}</body><markable xmlns="urn:xmpp:chat-markers:0"/></message>`);
  }
  await vi.waitFor(
    async () => {
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
      if (!String(last).endsWith('#200')) throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
}, 240_000);

afterAll(async () => {
  await bob?.stop();
  await ui?.stop();
});

const shownIds = (): Promise<string[]> => page.$$eval('.message-list [data-message-id]', (rows) => rows.map((r) => r.getAttribute('data-message-id')!));

describe('the chat window', () => {
  it('opens at the newest messages, with plain unsafe text, and sends what A types', { timeout: 120_000 }, async () => {
    await page.setViewportSize({ width: 480, height: 800 });
    await setPageVisibility(page, 'hidden');
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation']);
    await expect.poll(async () => (await page.textContent('.message-list')) ?? '', { timeout: 20_000 }).toContain('#200');
    const mounted = (await shownIds()).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(30);
    // Plain text: no link, no element made from the body, nothing run.
    await expect.poll(() => page.locator('.message-list .text-body', { hasText: 'javascript:alert(1)' }).count()).toBeGreaterThan(0);
    expect(await page.locator('.message-list .text-link', { hasText: 'javascript:' }).count()).toBe(0);
    expect(await page.locator('.message-list img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();

    // A hidden tab sends no displayed marker.
    const markersWhileHidden = bob.received.filter((s) => s.children.some((c) => (c as XMLNode).tag === 'displayed')).length;
    expect(markersWhileHidden).toBe(0);
    await setPageVisibility(page, 'visible');
    await page.bringToFront();
    const displayed = () => bob.received.filter((s) => s.children.some((c) => (c as XMLNode).tag === 'displayed'));
    await expect.poll(() => displayed().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const inView = await page.evaluate(() => {
      const list = document.querySelector('.message-list')!.getBoundingClientRect();
      return [...document.querySelectorAll('.message-list [data-message-id]')].filter((r) => {
        const b = r.getBoundingClientRect();
        return Math.min(b.bottom, list.bottom) - Math.max(b.top, list.top) >= b.height / 2;
      }).length;
    });
    expect(displayed().length).toBeLessThanOrEqual(inView);

    const input = page.getByRole('textbox');
    await input.focus();
    await page.keyboard.type('hello from A');
    await bob.next((s) => s.tag === 'message' && chatStateOf(s) === 'composing', 20_000);
    await page.keyboard.press('Enter');
    const sent = await bob.next((s) => s.tag === 'message' && s.firstTag('body')?.text === 'hello from A', 20_000);
    expect(chatStateOf(sent)).toBe('active');
    expect(await input.inputValue()).toBe('');
    // The list follows a new message while it is at the bottom.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const list = document.querySelector('.message-list')!.getBoundingClientRect();
            const row = [...document.querySelectorAll('.message-list [data-message-id]')].find((r) => r.textContent?.includes('hello from A'));
            return row === undefined ? 'absent' : row.getBoundingClientRect().bottom <= list.bottom + 1 ? 'in view' : 'below';
          }),
        { timeout: 20_000 },
      )
      .toBe('in view');
    // Ticks: the server's ack, then B's receipt, then B's displayed marker.
    const ownBubble = page.locator('.message-list [data-message-id]', { hasText: 'hello from A' });
    await expect.poll(() => ownBubble.locator('.bubble-ticks-single').count(), { timeout: 20_000 }).toBe(1);
    const sentId = String(sent.attributes.get('id'));
    await bob.send(`<message to="${jid('alice')}" id="r-1"><received xmlns="urn:xmpp:receipts" id="${sentId}"/></message>`);
    await expect.poll(() => ownBubble.locator('.bubble-ticks-double').count(), { timeout: 20_000 }).toBe(1);
    await bob.send(`<message to="${jid('alice')}" type="chat" id="d-1"><displayed xmlns="urn:xmpp:chat-markers:0" id="${sentId}"/></message>`);
    await expect.poll(() => ownBubble.locator('.bubble-ticks-blue').count(), { timeout: 20_000 }).toBe(1);
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    expect(await input.inputValue()).toBe('\n');
  });

  it('passes the accessibility check and is photographed in both themes', { timeout: 60_000 }, async () => {
    await page.getByRole('textbox').fill('');
    // Reduced motion makes colour changes instant, so the check reads settled colours.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await checkAccessibility(page, 'chat');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await checkAccessibility(page, 'chat dark');
    await screenshotBothThemes(page, 'chat-window');
  });

  it('loads older pages while scrolling up with the first visible bubble kept in place, and newer ones back down', { timeout: 120_000 }, async () => {
    const newestShown = async () => ((await page.textContent('.message-list')) ?? '').includes('hello from A');
    const numbers = async () => page.$$eval('.message-list .text-body', (b) => b.map((e) => Number(/#(\d+)/.exec(e.textContent ?? '')?.[1] ?? NaN)).filter((n) => !Number.isNaN(n)));
    const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A scroll that comes while a page is still being fetched is not another request; at the edge, the next one is.
    // Rows measured after the jump to the bottom move that edge further down: the user scrolls on to it.
    const nudgeAtEdge = (edge: 'top' | 'bottom') =>
      page.locator('.message-list').evaluate((list, e) => {
        if (e === 'top') return list.scrollTop === 0 && list.dispatchEvent(new Event('scroll'));
        if (list.scrollTop < list.scrollHeight - list.clientHeight - 1) list.scrollTop = list.scrollHeight;
        return list.dispatchEvent(new Event('scroll'));
      }, edge);
    /**
     * Short of the newest edge, where no page is asked for, until the rows drawn there are measured: rows that turn
     * out smaller than their estimate shrink the list, and the browser moves a view that stands at its end.
     */
    const settleAboveBottom = async () => {
      let height = -1;
      for (let i = 0; i < 50; i++) {
        const now = await page.locator('.message-list').evaluate((list) => {
          list.scrollTop = list.scrollHeight - list.clientHeight - 40;
          return list.scrollHeight;
        });
        await frames();
        if (now === height) return;
        height = now;
      }
    };
    /** Scrolls to `edge` until a page lands there; returns the outermost number shown before and after. */
    const pageAt = async (edge: 'top' | 'bottom', keepsPlace: boolean): Promise<{ before: number; after: number }> => {
      const outermost = async () => (edge === 'top' ? Math.min(...(await numbers())) : Math.max(...(await numbers())));
      // The page before has landed and its bubbles are back in place.
      await frames();
      if (edge === 'bottom') await settleAboveBottom();
      const anchor = await page.locator('.message-list').evaluate((list, e) => {
        list.scrollTop = e === 'top' ? 0 : list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
        const top = list.getBoundingClientRect().top;
        const row = [...list.querySelectorAll<HTMLElement>('[data-message-id]')].find((r) => r.getBoundingClientRect().bottom > top)!;
        const id = row.dataset['messageId']!;
        // Its place in every frame until the page has landed: what was painted, not only where it ends.
        const seen: (number | null)[] = [];
        const record = (): void => {
          seen.push(list.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? null);
          if ((window as unknown as { anchorTops?: unknown }).anchorTops === seen) requestAnimationFrame(record);
        };
        (window as unknown as { anchorTops?: unknown }).anchorTops = seen;
        requestAnimationFrame(record);
        return { id, top: row.getBoundingClientRect().top, index: Number(row.closest('[data-index]')?.getAttribute('data-index')) };
      }, edge);
      // Rows that came above the anchor may lie beyond the rows drawn around the view: its place in the list tells.
      const anchorIndex = () =>
        page.locator('.message-list').evaluate((list, id) => Number(list.querySelector(`[data-message-id="${id}"]`)?.closest('[data-index]')?.getAttribute('data-index') ?? Number.NaN), anchor.id);
      const before = await outermost();
      const moved = (n: number) => (edge === 'top' ? n < before : n > before);
      // The newest page may carry only the newest message, which has no number. Rows that left above the anchor
      // lower its place in the list.
      const landed = async () => moved(await outermost()) || (edge === 'top' ? (await anchorIndex()) > anchor.index : (await anchorIndex()) < anchor.index || (await newestShown()));
      // Nudged only while nothing has landed: a nudge after the landing would scroll the kept bubble away.
      await expect.poll(async () => (await landed()) || ((await nudgeAtEdge(edge)), await landed()), { timeout: 20_000 }).toBe(true);
      await frames();
      const tops = await page.evaluate(() => {
        const w = window as unknown as { anchorTops?: (number | null)[] };
        const seen = w.anchorTops ?? [];
        delete w.anchorTops;
        return seen;
      });
      expect(tops.length).toBeGreaterThan(0);
      if (keepsPlace) for (const top of tops) expect(Math.abs((top ?? Number.NaN) - anchor.top)).toBeLessThanOrEqual(1);
      // The rows of a page that landed below the view may lie beyond those drawn around it: read them near the edge.
      if (edge === 'bottom') await settleAboveBottom();
      return { before, after: await outermost() };
    };
    for (let round = 0; round < 5; round++) {
      const { before } = await pageAt('top', true);
      if (before <= 31) break;
    }
    await expect.poll(() => page.locator('.scroll-to-bottom').count()).toBe(1);
    await page.locator('.message-list').evaluate((list) => list.scrollTo({ top: 0, behavior: 'instant' }));
    await expect.poll(() => page.locator('.date-bubble').first().textContent({ timeout: 1000 }).catch(() => null), { timeout: 20_000 }).toBe('Today');
    const mounted = (await shownIds()).length;
    expect(mounted).toBeLessThan(40);
    // Back down: newer pages follow the newest held message until the newest of all shows again, and the
    // first visible bubble stays where it was when the oldest page leaves above it.
    let newest = 0;
    for (let round = 0; round < 6 && !(await newestShown()); round++) {
      const { before, after } = await pageAt('bottom', true);
      if (after === before && (await newestShown())) break;
      expect(after).toBeGreaterThan(before);
      expect(after).toBeGreaterThan(newest);
      newest = after;
    }
    await page.locator('.message-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight, behavior: 'instant' }));
    await expect.poll(async () => (await page.textContent('.message-list')) ?? '', { timeout: 20_000 }).toContain('hello from A');
    expect((await shownIds()).length).toBeLessThan(40);
  });

  it('tells B composing, then active after 3 idle seconds, only the message’s own active after a send, and gone on leaving', { timeout: 120_000 }, async () => {
    await page.locator('.message-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight, behavior: 'instant' }));
    const states = () => bob.received.filter((s) => s.tag === 'message' && chatStateOf(s) !== undefined).map((s) => `${chatStateOf(s)}${s.firstTag('body') === undefined ? '' : ' with body'}`);
    // The line break typed earlier started composing; its idle tick, on the real clock, ends it.
    await expect.poll(() => states().at(-1), { timeout: 20_000 }).toBe('active');
    await page.clock.install();
    const seen = states().length;
    const input = page.getByRole('textbox');
    await input.focus();
    await page.keyboard.type('typing');
    await expect.poll(() => states().slice(seen), { timeout: 20_000 }).toEqual(['composing']);
    await page.clock.runFor(2_900);
    expect(states().slice(seen)).toEqual(['composing']);
    await page.clock.runFor(3_200);
    await expect.poll(() => states().slice(seen), { timeout: 20_000 }).toEqual(['composing', 'active']);
    await page.keyboard.type('!');
    await page.keyboard.press('Enter');
    await expect.poll(() => states().slice(seen), { timeout: 20_000 }).toEqual(['composing', 'active', 'composing', 'active with body']);
    await page.clock.runFor(10_000);
    await page.evaluate(() => globalThis.history.back());
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home']);
    await expect.poll(() => states().slice(seen).at(-1), { timeout: 20_000 }).toBe('gone');
    const afterLeaving = states().length;
    await page.clock.runFor(10_000);
    await bob.send(`<message to="${jid('alice')}" type="chat" id="probe"><body>probe</body></message>`);
    await expect.poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body, jid('bob')), { timeout: 20_000 }).toBe('probe');
    expect(states().length).toBe(afterLeaving);
  });

  it('stages a file dropped on the chat for this chat alone', { timeout: 60_000 }, async () => {
    await page.clock.runFor(1000);
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home', '/conversation']);
    await page.locator('.conversation-page').evaluate((target) => {
      const data = new DataTransfer();
      data.items.add(new File(['dropped bytes'], 'notes.txt', { type: 'text/plain' }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home', '/conversation', '/conversation/send_files']);
    const state = await inPage((test) => {
      const s = test.registry.get(test.UiKeys.SendFilesHolder).getState();
      return { files: s.files.map((f: string) => f.split('/').pop()), recipients: s.recipients.map((r: { jid: string }) => r.jid) };
    });
    expect(state.recipients).toEqual([jid('bob')]);
    expect(state.files).toHaveLength(1);
    expect(state.files[0]).toMatch(/notes/);
  });

  it('shows the peer typing, and runs by keyboard: top bar, list, input, send, with a visible ring, and Escape with a draft does not leave', { timeout: 60_000 }, async () => {
    await inPage((test) => test.navigator.pop());
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home', '/conversation']);
    const focused = () => page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return { label: e?.getAttribute('aria-label') ?? e?.className ?? '', outline: e === null ? 'none' : getComputedStyle(e).outlineStyle };
    });
    await bob.send(`<message to="${jid('alice')}" type="chat" id="c-1"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    await expect.poll(() => page.locator('.typing-chip').count(), { timeout: 20_000 }).toBe(1);
    await bob.send(`<message to="${jid('alice')}" type="chat" id="c-2"><active xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    await expect.poll(() => page.locator('.typing-chip').count(), { timeout: 20_000 }).toBe(0);
    await page.getByRole('button', { name: 'Back' }).focus();
    // The top bar's title and actions, then the not-in-roster bar's two buttons, stand before the list.
    const passed: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      passed.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(passed.slice(1)).toEqual(['Start audio call', 'Start video call', 'Encryption', 'More options', 'Add to contacts', 'Block', 'Messages']);
    expect((await focused()).outline).toBe('solid');
    for (let i = 0; i < 200 && (await focused()).label !== 'Send a message…'; i++) await page.keyboard.press('Tab');
    expect((await focused()).label).toBe('Send a message…');
    // The record icon stands between the field and the send button.
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ label: 'Hold to record a voice message', outline: 'solid' });
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ label: 'Attach', outline: 'solid' });
    await page.keyboard.press('Enter');
    // Media, files, location, camera.
    expect(await page.getByRole('menuitem').count()).toBe(4);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menuitem').count()).toBe(0);
    // With a draft, Escape only takes the focus from the field.
    await page.getByRole('textbox').fill('a draft');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
    await page.getByRole('textbox').fill('');
  });

  it('quotes a received message dragged towards the middle, and drops the quote by its button', { timeout: 60_000 }, async () => {
    const bubble = page.locator('.message-list [data-message-id]:not(.chat-bubble-own)', { hasText: '#200' }).locator('.chat-bubble-swipe');
    await bubble.scrollIntoViewIfNeeded();
    const box = (await bubble.boundingBox())!;
    const y = box.y + box.height / 2;
    // A short drag quotes nothing.
    await page.mouse.move(box.x + 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, y, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator('.input-field .quote-view').count()).toBe(0);
    const rowWidth = await page.locator('.message-list').evaluate((e) => e.clientWidth);
    await page.mouse.move(box.x + 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 10 + rowWidth * 0.5, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.input-field .quote-view').textContent(), { timeout: 10_000 }).toContain('#200');
    // The list stays at its newest edge while the quote takes room below it: the newest row is wholly in view.
    const newestHidden = () =>
      page.locator('.message-list').evaluate((list) => {
        const rows = [...list.querySelectorAll('[data-message-id]')];
        const newest = rows.reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a));
        return Math.round(newest.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom);
      });
    await expect.poll(newestHidden, { timeout: 5_000 }).toBeLessThanOrEqual(0);
    await screenshotBothThemes(page, 'chat-window-quote');
    await page.getByRole('button', { name: 'Remove the quote' }).click();
    expect(await page.locator('.input-field .quote-view').count()).toBe(0);
  });
});
