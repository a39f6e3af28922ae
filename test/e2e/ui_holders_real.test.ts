// The add-contact, new-chat and share holders on the real service, against Prosody with three accounts.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { launchChromium } from './support/browser.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';

const REPO = join(import.meta.dirname, '../..');
const PASSWORDS = { alice: 'holders-alice-4471', bob: 'holders-bob-2290', carol: 'holders-carol-8153' };

let home: string;
let prosody: ProsodyServer;
let running: RunningHost;
let browser: Browser;
let page: Page;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
const problems: string[] = [];
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;

const bodyOf = (stanza: XMLNode): string | undefined => stanza.firstTag('body')?.text;

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-holders-real-')));
  prosody = await startProsody();
  for (const [user, password] of Object.entries(PASSWORDS)) await prosody.createUser(user, password);
  const uiDirectory = join(home, 'ui-test');
  await build({ configFile: join(REPO, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: uiDirectory, emptyOutDir: true } });
  running = await startServiceHost(home, prosody.caFile, uiDirectory);
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => problems.push(String(e)));
  if (process.env.ORVO_UI_DEBUG) page.on('console', (m) => console.log('PAGE', m.text()));
  await page.goto(running.url);
  await page.waitForFunction(() => 'orvoTest' in window);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(prosody, 'carol', PASSWORDS.carol);
  const reply = await inPage(
    async (test, login: object) => (await test.service.dataSender.sendData({ toJson: () => login }, true))?.toJson(),
    { jid: jid('alice'), password: PASSWORDS.alice, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort, type: 'LoginCommand' },
  );
  expect(reply).toMatchObject({ type: 'LoginSuccessfulEvent' });
  await page.reload();
  await page.waitForFunction(() => 'orvoTest' in window);
  await page.waitForSelector('section.route[data-route="/home"]', { timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await bob?.stop();
  await carol?.stop();
  await browser?.close();
  await running?.stop();
  await prosody?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/** The subscription of the roster entry as the new-chat holder shows it. */
const subscriptionOf = (contact: string): Promise<string | null> =>
  inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).getState().roster.find((r: { jid: string }) => r.jid === j)?.subscription ?? null, contact);

describe('adding a contact', () => {
  it('opens the chat above home with the form reset, and the roster entry arrives by push', { timeout: 90_000 }, async () => {
    await inPage((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(`  ${j} `), jid('bob'));
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
    expect(await inPage((test) => test.registry.get(test.UiKeys.StartChatHolder).getState().jid)).toBe('');
    await expect.poll(() => subscriptionOf(jid('bob')), { timeout: 20_000 }).not.toBeNull();
    await inPage((test) => test.navigator.pop());
  });
});

describe('sharing a text', () => {
  it('reaches both chosen chats', { timeout: 90_000 }, async () => {
    for (const user of ['bob', 'carol']) {
      await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), jid(user));
      await inPage((test) => test.navigator.pop());
    }
    await inPage(async (test, jids: string[]) => {
      const share = test.registry.get(test.UiKeys.ShareSelectionHolder);
      share._updateItems(test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations, []);
      await share.request([], 'shared words 5120', 'text');
      const items = share.getState().items.map((i: { jid: string }) => i.jid);
      for (const j of jids) share.selectionToggled(items.indexOf(j));
      await share.submit();
    }, [jid('bob'), jid('carol')]);
    const [toBob, toCarol] = await Promise.all([
      bob.next((s) => s.tag === 'message' && bodyOf(s) === 'shared words 5120', 20_000),
      carol.next((s) => s.tag === 'message' && bodyOf(s) === 'shared words 5120', 20_000),
    ]);
    expect([String(toBob.attributes.get('to')).split('/')[0], String(toCarol.attributes.get('to')).split('/')[0]]).toEqual([jid('bob'), jid('carol')]);
    expect(await routeNames(page)).toEqual(['/home']);
    expect(problems).toEqual([]);
  });
});
