// The server capabilities page in Chromium, on the real service, against Prosody's own disco#info
// (read by a library client), on a server with PEP and on one without.
import { realpathSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { openSignedIn, type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';

/**
 * Compares what the capabilities page shows with what an independent XMPP client is told by the
 * same server. Expected identity, features and room services are therefore mostly read at run
 * time, and only display names and marks are written out. The first test uses the shared
 * interface, and also covers the loading state and the keyboard. The second starts its own server
 * and host but borrows the shared browser and a directory in the shared home, so the shared
 * interface has to outlive it.
 */
const PASSWORDS = { alice: 'info-alice-3310', reader: 'info-reader-8812' };
const PAGE = 'section.route[data-route="/conversation/profile/server_info"]';

let ui: SignedInInterface;
let reader: XmppJsPeer;
/**
 * Stays undefined until the second test has started its server, so the cleanup skips it when that
 * test never got that far.
 */
let plain: { prosody: ProsodyServer; host: RunningHost; home: string; page: Page } | undefined;

beforeAll(async () => {
  // Three group-chat services: the two rooms components and the locked one.
  ui = await startSignedInInterface('server-info', PASSWORDS, 'alice', { roomLockSeconds: 60 });
  reader = await startXmppJsPeer(ui.prosody, 'reader', PASSWORDS.reader);
  await ui.page.setViewportSize({ width: 480, height: 900 });
  await ui.page.emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

afterAll(async () => {
  await reader?.stop();
  // The second setup goes first: its page lives in the browser of `ui`, and its host was given a
  // directory inside the home of `ui`. Within it the page closes before its host, and the host
  // before the server.
  if (plain !== undefined) {
    await plain.page.context().close();
    await plain.host.stop();
    await plain.prosody.stop();
    rmSync(plain.home, { recursive: true, force: true });
  }
  await ui?.stop();
});

/** The server's disco#info as a library client reads it: identities and features. */
async function serverDisco(peer: XmppJsPeer, domain: string): Promise<{ identity: string; features: string[] }> {
  // A fresh id picks this reply out of whatever else the peer receives.
  const id = crypto.randomUUID();
  await peer.send(`<iq type="get" to="${domain}" id="${id}"><query xmlns="http://jabber.org/protocol/disco#info"/></iq>`);
  const reply = await peer.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
  const query = reply.firstTag('query', 'http://jabber.org/protocol/disco#info')!;
  const identity = query.findTags('identity')[0]!;
  // The first identity counts. Its name is used when there is one, otherwise its type: category
  // "server" and type "im" without a name give "im (server)".
  const name = identity.attributes.get('name') ?? identity.attributes.get('type');
  return { identity: `${name} (${identity.attributes.get('category')})`, features: query.findTags('feature').map((f) => String(f.attributes.get('var'))) };
}

/** The domain's disco items that a library client finds to be group-chat services. */
async function mucServices(peer: XmppJsPeer, domain: string): Promise<string[]> {
  // The query's namespace is also the one looked for in the reply, so one helper serves both the
  // items and the info requests.
  const ask = async (to: string, xmlns: string) => {
    const id = crypto.randomUUID();
    await peer.send(`<iq type="get" to="${to}" id="${id}"><query xmlns="${xmlns}"/></iq>`);
    return (await peer.next((s) => s.tag === 'iq' && s.attributes.get('id') === id)).firstTag('query', xmlns)!;
  };
  const items = (await ask(domain, 'http://jabber.org/protocol/disco#items')).findTags('item').map((item) => String(item.attributes.get('jid')));
  const found: string[] = [];
  // Asked one after another: an item tells only its address, and whether it hosts rooms is known
  // from its own info reply.
  for (const item of items) {
    const info = await ask(item, 'http://jabber.org/protocol/disco#info');
    // An item may have several identities; one of category conference is enough.
    if (info.findTags('identity').some((identity) => identity.attributes.get('category') === 'conference')) found.push(item);
  }
  // Sorted, so the order in which the server lists its items does not matter to the comparison.
  return found.sort();
}

async function openPage(page: Page): Promise<void> {
  // `void` drops what request() returns, so the end of loading is seen only by the wait below,
  // which needs the feature list to appear.
  await pageRunner(() => page)((test) => void test.registry.get(test.UiKeys.ServerInfoHolder).request());
  await page.waitForSelector(`${PAGE} .server-features`, { timeout: 30_000 });
}

/**
 * Turns each row into its label and its data-supported value, such as "Stream Management true", in
 * the order of the page.
 */
const marks = (page: Page): Promise<string[]> =>
  page.$$eval(`${PAGE} .server-feature`, (rows) => rows.map((row) => `${row.querySelector('.server-feature-label')!.textContent} ${row.getAttribute('data-supported')}`));

describe('the server capabilities page', () => {
  // Prosody announces PEP on the account's own address, not on its domain: the marks still show it.
  it('shows Prosody’s identity, its sorted features with names and the eight marks', { timeout: 90_000 }, async () => {
    const page = ui.page;
    const disco = await serverDisco(reader, ui.prosody.domain);
    // The domain itself does not announce MUC; its three room services do.
    expect(disco.features).not.toContain('http://jabber.org/protocol/muc');
    // Proves the premise of the group-chat mark: the services exist as separate items although the
    // domain stays silent about them.
    expect(await mucServices(reader, ui.prosody.domain)).toEqual([ui.prosody.mucDomain, ui.prosody.lockedMucDomain, ui.prosody.plainMucDomain].sort());
    await openPage(page);
    expect(await page.textContent(`${PAGE} .server-identity`)).toBe(disco.identity);
    // Copied first, because sort() works in place. The default order goes by UTF-16 code units,
    // not by locale, and the page has to list its rows in that same order.
    const sorted = [...disco.features].sort();
    expect(await page.$$eval(`${PAGE} .server-raw-feature`, (rows) => rows.map((row) => row.getAttribute('data-feature')))).toEqual(sorted);
    // The second heading counts the raw features: with 30 of them it ends in "(30)".
    expect(await page.$$eval(`${PAGE} .server-info-heading`, (h) => h.map((e) => e.textContent))).toEqual(['Key Features', `All Server Features (${sorted.length})`]);
    // Named rows carry the feature as their subtitle; an unnamed one is its text alone.
    const rows = await page.$$eval(`${PAGE} .server-raw-feature`, (list) =>
      Object.fromEntries(list.map((row) => [row.getAttribute('data-feature'), [row.querySelector('.server-raw-title')!.textContent, row.querySelector('.server-raw-subtitle')?.textContent ?? null]])),
    );
    // Each entry is a pair of title and subtitle, with null where the row has no subtitle element.
    expect(rows['urn:xmpp:blocking']).toEqual(['User Blocking (XEP-0191)', 'urn:xmpp:blocking']);
    expect(rows['msgoffline']).toEqual(['Offline Messages', 'msgoffline']);
    expect(rows['urn:xmpp:ping']).toEqual(['XMPP Ping (XEP-0199)', 'urn:xmpp:ping']);
    expect(rows['jabber:iq:roster']).toEqual(['Roster Management', 'jabber:iq:roster']);
    // Prosody also lists features the table does not name, such as its carbons rules.
    expect(rows['urn:xmpp:carbons:rules:0']).toEqual(['urn:xmpp:carbons:rules:0', null]);
    // The comparison is exact, so the order of the marks counts as well as their values. The
    // group-chat mark is true here without the domain announcing it.
    expect(await marks(page)).toEqual([
      'Stream Management true',
      'HTTP File Upload true',
      'OMEMO Encryption true',
      'Multi-User Chat true',
      'Message Carbons true',
      'User Blocking true',
      'Client State Indication true',
      'PEP (Personal Eventing) true',
    ]);
    await checkAccessibility(page, 'server info loaded');
    await screenshotBothThemes(page, 'server-info-loaded');

    // The state while the next answer is awaited.
    await pageRunner(() => page)((test) => {
      const holder = test.registry.get(test.UiKeys.ServerInfoHolder);
      // Set by hand, so the loading state lasts through the checks and screenshots instead of
      // ending when an answer arrives. Only `working` changes; the loaded data stays in the state.
      holder.emit(holder.getState().copyWith({ working: true }));
    });
    await page.waitForSelector(`${PAGE} .server-info-working [role="progressbar"]`);
    expect(await page.$(`${PAGE} .server-features`)).toBeNull();
    await checkAccessibility(page, 'server info loading');
    await screenshotBothThemes(page, 'server-info-loading');
    await pageRunner(() => page)((test) => {
      const holder = test.registry.get(test.UiKeys.ServerInfoHolder);
      // Brings the loaded list back from the data kept in the state. The keyboard steps below need
      // it, as the list is where Tab has to land.
      holder.emit(holder.getState().copyWith({ working: false }));
    });

    // The keyboard: the back button, then the list; Escape leaves.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // The click sets the point from which Tab moves on, so Shift+Tab reaches the control just
    // before the heading.
    await page.click(`${PAGE} h1`);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Back');
    // Then the list, which scrolls by the keys.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Server Capabilities');
    await page.keyboard.press('Escape');
    // The route must leave the document, not merely be hidden.
    await page.waitForSelector(PAGE, { state: 'detached' });
    // Read last, so problems gathered during any of the steps above fail the test.
    expect(ui.problems).toEqual([]);
  });

  it('on a server without PEP: OMEMO and PEP are not supported, and PEP is not in the list', { timeout: 150_000 }, async () => {
    const prosody = await startProsody({ pep: false });
    const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-server-info-nopep-')));
    // This host gets its own home and certificate file, but the directory comes from the shared
    // interface's home, which must still exist.
    const host = await startServiceHost(home, prosody.caFile, join(ui.home, 'ui-test'));
    plain = { prosody, host, home, page: undefined as unknown as Page };
    // Both accounts have to exist before the page and the library client sign in.
    await prosody.createUser('alice', PASSWORDS.alice);
    await prosody.createUser('reader', PASSWORDS.reader);
    const problems: string[] = [];
    const page = await openSignedIn(ui.browser, host, { jid: `alice@${prosody.domain}`, password: PASSWORDS.alice, port: prosody.starttlsPort }, problems);
    plain.page = page;
    const other = await startXmppJsPeer(prosody, 'reader', PASSWORDS.reader);
    try {
      const disco = await serverDisco(other, prosody.domain);
      // Confirms the premise with the server's own answer before the page is judged by it.
      expect(disco.features).not.toContain('http://jabber.org/protocol/pubsub#pep');
      await openPage(page);
      // Comparing the whole list also shows that the page adds nothing for the missing feature.
      expect(await page.$$eval(`${PAGE} .server-raw-feature`, (rows) => rows.map((row) => row.getAttribute('data-feature')))).toEqual([...disco.features].sort());
      const shown = await marks(page);
      expect(shown).toContain('OMEMO Encryption false');
      expect(shown).toContain('PEP (Personal Eventing) false');
      // Two marks that stay true show that the false ones come from the missing PEP and not from a
      // page that found nothing.
      expect(shown).toContain('Stream Management true');
      expect(shown).toContain('Multi-User Chat true');
    } finally {
      await other.stop();
    }
  });
});
