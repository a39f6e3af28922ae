// Link previews through the host's guarded fetch, room link cards and invitation cards, in Chromium
// against the real service and Prosody. The web pages are HTTPS stubs on loopback under names of a
// test zone that a DNS stub resolves for the host; only names on the host's allow-list reach them.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { JID } from '../../src/xmpp/jid.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import { makeServerCert, makeTestCa } from '../support/certs.ts';
import { startDnsServer, type TestDnsServer } from '../support/dns_server.ts';
import { startStanzaPeer, type StanzaPeer } from '../support/xmpp_client.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, pageRunner, routeNames } from './support/ui_page.ts';

/**
 * Drives one signed-in page as alice while bob, a raw stanza peer, sends her messages and a local
 * stub logs what the host fetches. The setup follows the dependencies: certificate and stub, then
 * DNS, then the interface whose environment points at both, then the other clients and the rooms.
 * The tests share this state and depend on their order: the request logs and the tag counter only
 * grow, and the closing test blocks bob, whose messages the others need.
 */
const c = en.pages.conversation;
const WAIT = { timeout: 30_000, interval: 100 };
/**
 * Each of these names gets a certificate entry and a DNS record, so a refused name is not refused
 * for lack of either.
 */
const ZONE = ['news.previews.test', 'pics.previews.test', 'oembed.previews.test', 'tube.previews.test', 'private.previews.test'];
/** The first hops the host may reach on loopback; private.previews.test is not among them. */
const ALLOWED = ['news.previews.test', 'pics.previews.test', 'oembed.previews.test'];

let ui: SignedInInterface;
let page: Page;
let owner: MucClient;
let aliceToo: MucClient;
let bob: StanzaPeer;
let dns: TestDnsServer;
let stub: Server;
/**
 * Known only once the stub listens. Whatever builds a link earlier would carry port 0, which is
 * why some routes are added during setup and the link table holds functions.
 */
let port = 0;
let dir: string;
let png: Buffer;
/** Requests the stub saw, as "host path". */
const seen: string[] = [];
/** Requests the page made to anything but its own host. */
const foreign: string[] = [];
/**
 * Takes a getter because the page is assigned only in beforeAll, after this line has run.
 */
const inPage = pageRunner(() => page);
const { backHome, openChat } = chatNavigation(() => page);
const room = (name: string): string => `${name}@${ui.prosody.mucDomain}`;
const jidOf = (user: string): string => ui.jid(user);
const at = (host: string, path: string): string => `https://${host}:${port}${path}`;
/**
 * The leading space makes the whole path match: "/first" finds "news.previews.test /first" but not
 * a longer path with the same ending. An entry with a query string does not match its bare path.
 */
const seenFor = (path: string) => seen.filter((entry) => entry.endsWith(` ${path}`));

const html = (body: string) => (_q: IncomingMessage, r: ServerResponse) => void r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
/**
 * Keyed by path alone, so the stub answers alike under each host name and only the log tells the
 * hosts apart. The two delayed routes answer after 6 s, one second beyond the 5 s limit that the
 * tests name.
 */
const ROUTES: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  '/sea.png': (_q, r) => void r.writeHead(200, { 'content-type': 'image/png' }).end(png),
  '/drawing.svg': (_q, r) => void r.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><rect width="300" height="150" fill="red"/></svg>'),
  '/missing': (_q, r) => void r.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not here</title>'),
  '/json': (_q, r) => void r.writeHead(200, { 'content-type': 'application/json' }).end('{"title":"data"}'),
  '/slow-head': (_q, r) => void setTimeout(() => r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Too late</title>'), 6_000),
  '/oembed': (_q, r) => void setTimeout(() => r.writeHead(200, { 'content-type': 'application/json' }).end('{"title":"Late video"}'), 6_000),
  '/to-localhost': (_q, r) => void r.writeHead(302, { location: `https://localhost:${port}/article` }).end(),
  '/to-mapped': (_q, r) => void r.writeHead(302, { location: `https://[::ffff:127.0.0.1]:${port}/article` }).end(),
  '/first': html('<title>The first link</title>'),
  '/second': html('<title>The second link</title>'),
  '/while-off': html('<title>Never asked</title>'),
  '/page-off': html('<title>Never asked either</title>'),
  '/page-on': html('<title>Switched on</title>'),
  '/private': html('<title>Private</title>'),
};
// Builds a chain from /hop0 to /hop4. The locations are relative, so host and port stay the same,
// and the page with the title is reached only by a fifth request, after four redirects.
for (let i = 0; i < 4; i++) ROUTES[`/hop${i}`] = (_q, r) => void r.writeHead(302, { location: `/hop${i + 1}` }).end();
ROUTES['/hop4'] = html('<title>Four hops away</title>');




/**
 * Tied to the conversation route marked as top, so a conversation lying beneath another route is
 * not matched.
 */
const chat = () => page.locator('section.route[data-route="/conversation"][data-top="true"]');
const rowWith = (text: string) => chat().locator('.chat-bubble-row', { hasText: text });

let counter = 0;
let lastTag = '';
/**
 * Scrolls instantly, since a smooth scroll would still be moving when the caller counts rows.
 */
const toBottom = () => chat().locator('.message-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight, behavior: 'instant' }));
/** The row of the message B sent with `tag`, scrolled into the list's newest edge. */
async function rowOf(tag: string): Promise<ReturnType<typeof rowWith>> {
  // The space closes the tag. Text is matched by substring, so "#1" alone would also find the row
  // of "#12".
  const row = rowWith(`${tag} `).first();
  await expect
    .poll(async () => {
      // Scrolled again on each poll, because the message may arrive after an earlier scroll and
      // lengthen the list.
      await toBottom();
      return row.count();
    }, WAIT)
    .toBe(1);
  return row;
}
/** B sends `body` after a tag of its own to A; resolves with its bubble's row once shown. */
async function fromBob(body: string): Promise<ReturnType<typeof rowWith>> {
  // The counter is shared with the invitations and never reset, so each message has a tag and a
  // stanza id of its own. The tag is kept for tests that look up the same row again later.
  lastTag = `#${++counter}`;
  // The stanza is written as raw XML, so the body is escaped by hand. The ampersand must go first:
  // "a<b" becomes "a&lt;b", while the reverse order would turn it into "a&amp;lt;b".
  const escaped = `${lastTag} ${body}`.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  await bob.send(`<message to="${jidOf('alice')}" type="chat" id="cards-${counter}"><body>${escaped}</body></message>`);
  return rowOf(lastTag);
}

/** The preview of `link` has ended: a card or the empty mark. */
const previewEnded = (link: string) => chat().locator(`.link-preview-card[data-link="${link}"], .link-preview-none[data-link="${link}"]`).first().waitFor({ state: 'attached', timeout: 30_000 });

/**
 * The wanted value travels as an argument because the function runs inside the page, where
 * variables of this file do not exist.
 */
const setPreviews = (on: boolean) =>
  inPage(async (test, enable: boolean) => {
    const holder = test.registry.get(test.UiKeys.PreferencesHolder);
    await holder.change(holder.getState().copyWith({ enableLinkPreviews: enable }), false);
  }, on);

async function ownRoom(name: string, config: Record<string, string>): Promise<void> {
  // Joining a room that does not exist yet creates it with the joiner as its owner, and only an
  // owner may send the form below. The owner stays inside, so each room starts with one occupant.
  expect((await owner.muc.joinRoom(JID.fromString(room(name)), 'owner', null)).isOk()).toBe(true);
  const reply = await owner.iq('set', room(name), ownerForm(config));
  expect(reply.attributes.get('type')).toBe('result');
}

/** The room's occupant count from its disco#info form. */
async function occupantsOf(roomJid: string): Promise<number> {
  const reply = await owner.iq('get', roomJid, XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/disco#info' }));
  const fields = reply.firstTag('query')?.firstTag('x')?.findTags('field') ?? [];
  const field = fields.find((f) => f.attributes.get('var') === 'muc#roominfo_occupants');
  // A missing field gives NaN rather than 0, so an incomplete reply cannot pass for an empty room.
  return Number(field?.firstTag('value')?.text ?? NaN);
}

/**
 * Asks through alice's second client, so the answer comes from the server and not from what the
 * page believes. A reply without a list counts as empty.
 */
async function serverBlocklist(): Promise<string[]> {
  const reply = await aliceToo.iq('get', jidOf('alice'), XMLNode.xmlns({ tag: 'blocklist', xmlns: 'urn:xmpp:blocking' }));
  return (reply.firstTag('blocklist')?.children ?? []).map((item) => String(item.attributes.get('jid')));
}

/** Records the commands the page sends from now on; JoinGroupchatCommand replies wait while `holdJoins` is set. */
const recordCommands = () =>
  inPage((test) => {
    const w = window as unknown as { sent: unknown[]; holdJoins: boolean; releaseJoins: () => void };
    w.sent = [];
    w.holdJoins = false;
    let gate = Promise.resolve();
    let open: () => void = () => undefined;
    // Looks up the opener when called, so it releases the join held most recently; with none held
    // it does nothing.
    w.releaseJoins = () => open();
    const service = test.service;
    // The original send is saved only once. Saving it again on a second call would keep the
    // earlier wrapper instead, and each command would then be recorded twice.
    if (service.plainSend === undefined) service.plainSend = service.send.bind(service);
    service.send = (command: { toJson(): { type: string } }, awaitable?: boolean) => {
      const json = command.toJson();
      w.sent.push(json);
      // The command leaves at once even while joins are held; only the reply is kept back from the
      // page.
      const reply = service.plainSend(command, awaitable);
      if (json.type !== 'JoinGroupchatCommand' || !w.holdJoins) return reply;
      gate = new Promise<void>((resolve) => (open = resolve));
      // Keeps this join's own promise, because a later held join replaces the shared variable.
      const held = gate;
      // Waits for the release and then passes on the real reply unchanged.
      return reply.then(async (r: unknown) => (await held, r));
    };
  });
/** The address of the chat the page shows. */
const openChatJid = () => inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid);
/**
 * Returns only what was sent since the latest recordCommands call, which starts a new list. That
 * call must come first, or there is no list to filter.
 */
const sentOf = (type: string) => page.evaluate((t) => (window as unknown as { sent: { type: string }[] }).sent.filter((s) => s.type === t), type);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-cards-'));
  png = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#2e86c1' } }).png().toBuffer();
  const ca = makeTestCa(dir);
  // The certificate also covers localhost, so the redirect to that name would not be stopped by a
  // mismatched certificate.
  const cert = makeServerCert(ca, dir, [...ZONE, 'localhost', '127.0.0.1'], 'previews');
  stub = createServer({ key: cert.keyPem, cert: cert.certPem }, (request, response) => {
    // Logged before the route is looked up, so requests that end in a 404 count too. The port is
    // cut off: "news.previews.test:4711" is stored as "news.previews.test".
    seen.push(`${(request.headers.host ?? '').replace(/:\d+$/, '')} ${request.url ?? ''}`);
    // Only the path selects the route, so an oEmbed request with a query still finds "/oembed",
    // while the log keeps the full address.
    const route = ROUTES[new URL(request.url ?? '/', 'https://x').pathname];
    if (route === undefined) response.writeHead(404).end();
    else route(request, response);
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
  port = (stub.address() as AddressInfo).port;
  // The pages name their pictures with the stub's port.
  ROUTES['/article'] = html(
    [
      '<html><head><title>Plain title</title>',
      '<meta property="og:title" content="Orvo goes to the sea">',
      '<meta content="News of the coast" property="og:site_name">',
      '<meta name="og:description" content="Where the chat client spent its summer">',
      `<meta content="${at('pics.previews.test', '/sea.png')}" property="og:image">`,
      '</head><body>…</body></html>',
    ].join('\n'),
  );
  ROUTES['/vector'] = html(`<meta property="og:title" content="A vector picture"><meta property="og:image" content="${at('pics.previews.test', '/drawing.svg')}">`);
  dns = await startDnsServer({ a: Object.fromEntries(ZONE.map((name) => [name, ['127.0.0.1']])) });
  const bundle = join(dir, 'bundle.pem');
  // The environment comes from a callback because it needs the CA file of the Prosody server that
  // is passed in.
  ui = await startSignedInInterface('chat-cards', { alice: PASSWORD, bob: PASSWORD, owner: PASSWORD }, 'alice', {}, (server) => {
    // NODE_EXTRA_CA_CERTS names a single file, so the CA of Prosody and the CA of the stub are
    // joined into one bundle.
    writeFileSync(bundle, `${readFileSync(server.caFile, 'utf8')}\n${ca.certPem}`);
    return {
      NODE_EXTRA_CA_CERTS: bundle,
      ORVO_DNS_SERVERS: `127.0.0.1:${dns.port}`,
      ORVO_FETCH_ALLOW_HOSTS: ALLOWED.join(','),
      ORVO_OEMBED_SETTINGS: JSON.stringify({ youtubeEndpoint: at('oembed.previews.test', '/oembed'), youtubeDomain: 'tube.previews.test' }),
    };
  });
  page = ui.page;
  const origin = new URL(ui.running.url).origin;
  page.on('request', (request) => {
    // Addresses starting with blob: or data: are left out because they are read inside the browser
    // and send nothing over the network.
    if (new URL(request.url()).origin !== origin && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) foreign.push(request.url());
  });
  const skip = page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  owner = await mucClient(ui.prosody, 'owner');
  // A second session on alice's account, used to ask the server directly while the page holds the
  // first.
  aliceToo = await mucClient(ui.prosody, 'alice');
  bob = await startStanzaPeer(ui.prosody, 'bob', PASSWORD);
  await ownRoom('lounge', { 'muc#roomconfig_publicroom': '1', 'muc#roomconfig_roomname': 'The Lounge', 'muc#roomconfig_roomdesc': 'Armchairs and quiet talk' });
  for (const name of ['party', 'garden', 'attic', 'cellar']) await ownRoom(name, { 'muc#roomconfig_publicroom': '1' });
  await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), jidOf('bob'));
  await backHome();
}, 240_000);

afterAll(async () => {
  await bob?.stop();
  await aliceToo?.close();
  await owner?.close();
  await ui?.stop();
  await dns?.stop();
  // Connections kept alive would otherwise hold up the close callback awaited on the next line.
  stub?.closeAllConnections();
  await new Promise<void>((done) => (stub === undefined ? done() : stub.close(() => done())));
  rmSync(dir, { recursive: true, force: true });
});

describe('link previews', () => {
  it('previews off: nothing is fetched', { timeout: 60_000 }, async () => {
    await setPreviews(false);
    await openChat(jidOf('bob'));
    const link = at('news.previews.test', '/while-off');
    const row = await fromBob(`switched off ${link}`);
    // Something that must not happen cannot be polled for, so the test allows 1.5 s in which a
    // preview or a request could appear.
    await page.waitForTimeout(1_500);
    expect(await row.locator('.link-preview-progress, .link-preview-card, .link-preview-none').count()).toBe(0);
    expect(seenFor('/while-off')).toEqual([]);
    // The tests that follow expect previews to be on.
    await setPreviews(true);
  });

  it('a page with og tags in both orders gives title, site, description and picture, all through the host', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    const link = at('news.previews.test', '/article');
    const row = await fromBob(`read this ${link} now`);
    const card = row.locator('.link-preview-card');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('.link-preview-site > bdi').textContent()).toBe('News of the coast');
    expect(await card.locator('.link-preview-title > bdi').textContent()).toBe('Orvo goes to the sea');
    expect(await card.locator('.link-preview-subtitle > bdi').textContent()).toBe('Where the chat client spent its summer');
    const picture = card.locator('img.link-preview-image');
    await picture.waitFor({ timeout: 20_000 });
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // The stub serves 1200 by 600 pixels, so a natural height of 150 shows that the page received
    // a reduced copy and not the original.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalHeight, img.complete])).toEqual([150, true]);
    // Comparing the whole list proves both the host name and that there was exactly one request.
    expect(seenFor('/article')).toEqual(['news.previews.test /article']);
    expect(seenFor('/sea.png')).toEqual(['pics.previews.test /sea.png']);
    // The stub saw the page and the picture being asked for, yet the browser itself contacted no
    // other origin, so those requests came from the host.
    expect(foreign).toEqual([]);
    // Named by what it shows, in the order shown, not by its title alone.
    expect(await card.getAttribute('role')).toBe('link');
    await row.getByRole('link', { name: 'News of the coast Orvo goes to the sea Where the chat client spent its summer', exact: true }).waitFor({ timeout: 5_000 });
    await card.scrollIntoViewIfNeeded();
    await checkAccessibilityBothThemes(page, 'link-preview-card', { extraRules: ['label-content-name-mismatch'] });
    await screenshotBothThemes(page, 'chat-cards-link-preview');
    // The card opens the link through the URL launcher.
    await inPage((test) => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      // Replaces window.open so that no tab opens, and notes the address together with the window
      // features for the check below.
      window.open = ((url: string, _target: string, features: string) => void w.opened.push(`${url} ${features}`)) as unknown as typeof window.open;
      void test;
    });
    await card.focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([`${link} noopener,noreferrer`]);
  });

  it('an SVG og:image shows no picture', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    const link = at('news.previews.test', '/vector');
    const row = await fromBob(`vector ${link}`);
    const card = row.locator('.link-preview-card');
    await card.waitFor({ timeout: 20_000 });
    // Waits until the picture has really been requested; otherwise the missing image could just
    // mean that the fetch had not begun. The half second after it leaves time for the answer to be
    // handled.
    await expect.poll(() => seenFor('/drawing.svg').length, WAIT).toBe(1);
    await page.waitForTimeout(500);
    expect(await card.locator('img').count()).toBe(0);
    expect(await card.locator('.link-preview-title > bdi').textContent()).toBe('A vector picture');
  });

  it('two links: only the first is previewed', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    const first = at('news.previews.test', '/first');
    const row = await fromBob(`two links ${first} and ${at('news.previews.test', '/second')}`);
    await row.locator('.link-preview-card').waitFor({ timeout: 20_000 });
    expect(await row.locator('.link-preview-card').count()).toBe(1);
    expect(seenFor('/first')).toHaveLength(1);
    // Read only after the first link's card is up, when the message's links have already been
    // processed.
    expect(seenFor('/second')).toEqual([]);
  });

  // Each row gives a link and the paths the stub must see, in order. The links are functions
  // because the table is built before the port is known. An empty list means refusal before any
  // request; for the two loopback redirects, a followed redirect would add "/article" as a second
  // entry.
  it.each([
    ['four redirects', () => at('news.previews.test', '/hop0'), ['/hop0', '/hop1', '/hop2', '/hop3']],
    ['a 404', () => at('news.previews.test', '/missing'), ['/missing']],
    ['a non-HTML type', () => at('news.previews.test', '/json'), ['/json']],
    ['a head later than 5 s', () => at('news.previews.test', '/slow-head'), ['/slow-head']],
    ['an oEmbed answer later than 5 s', () => 'https://tube.previews.test/watch?v=late-video', ['/oembed']],
    ['a name off the allow-list resolving to 127.0.0.1', () => at('private.previews.test', '/private'), []],
    ['a redirect to localhost from an allowed first hop', () => at('news.previews.test', '/to-localhost'), ['/to-localhost']],
    ['a redirect to [::ffff:127.0.0.1] from an allowed first hop', () => at('news.previews.test', '/to-mapped'), ['/to-mapped']],
  ])('%s: no card, and no second fetch that run', { timeout: 90_000 }, async (_name, link, paths) => {
    // Taken before the chat opens, so that only requests from here on are compared; the log still
    // holds those of earlier tests.
    const before = seen.length;
    await openChat(jidOf('bob'));
    const row = await fromBob(`look ${link()} please`);
    await previewEnded(link());
    // The wait above also ends on a finished card, so this check is what tells a failed preview
    // from a successful one.
    expect(await row.locator('.link-preview-card').count()).toBe(0);
    // Cuts an entry down to its path: "oembed.previews.test /oembed?url=x" becomes "/oembed".
    const asked = seen.slice(before).map((entry) => entry.split(' ')[1]!.split('?')[0]);
    expect(asked).toEqual(paths);
    // Built again after leaving and coming back: served from the run's cache.
    await openChat(jidOf('bob'));
    await rowOf(lastTag);
    await previewEnded(link());
    // The total must not have grown: for the four redirects it stays at the starting number plus
    // 4, even though the bubble was shown again.
    expect(seen.length).toBe(before + paths.length);
  });

  it('the privacy page\'s switch: off, no card and no request; on again, the card', { timeout: 90_000 }, async () => {
    const privacySwitch = 'section.route[data-route="/settings/privacy"] [data-row="enableLinkPreviews"] input[role="switch"]';
    const flip = async (on: boolean) => {
      await backHome();
      await page.getByRole('button', { name: en.pages.home.settingsLabel }).click();
      await page.click('[data-page="/settings"] [data-row="privacy"]');
      await page.waitForSelector(privacySwitch);
      // Clicks only when the switch differs from the wanted state, since a blind click would turn
      // a correct setting around.
      if ((await page.isChecked(privacySwitch)) !== on) await page.click(privacySwitch);
      // Polls the stored preference, as the switch can look changed before the new value has been
      // saved.
      await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.PreferencesHolder).getState().enableLinkPreviews), WAIT).toBe(on);
    };
    await flip(false);
    await openChat(jidOf('bob'));
    const off = at('news.previews.test', '/page-off');
    const quiet = await fromBob(`set off ${off}`);
    await page.waitForTimeout(1_500);
    expect(await quiet.locator('.link-preview-progress, .link-preview-card, .link-preview-none').count()).toBe(0);
    expect(seenFor('/page-off')).toEqual([]);
    await flip(true);
    await openChat(jidOf('bob'));
    const on = at('news.previews.test', '/page-on');
    const shown = await fromBob(`set on ${on}`);
    const card = shown.locator('.link-preview-card');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('.link-preview-title > bdi').textContent()).toBe('Switched on');
    expect(seenFor('/page-on')).toEqual(['news.previews.test /page-on']);
    // Cards are built as bubbles show: the link that came while previews were off is fetched now, once.
    await expect.poll(() => seenFor('/page-off'), WAIT).toEqual(['news.previews.test /page-off']);
  });
});

describe('room link cards', () => {
  it('the same join link twice gives one card with name, description and participants; Join opens the room', { timeout: 90_000 }, async () => {
    await recordCommands();
    await openChat(jidOf('bob'));
    const link = `xmpp:${room('lounge')}?join`;
    const row = await fromBob(`come to ${link} — yes, ${link}`);
    const card = row.locator('.muc-card');
    await card.locator('.muc-card-participants').waitFor({ timeout: 20_000 });
    await expect.poll(() => card.count(), WAIT).toBe(1);
    expect(await card.locator('.muc-card-name > bdi').textContent()).toBe('The Lounge');
    expect(await card.locator('.muc-card-jid > bdi').textContent()).toBe(room('lounge'));
    expect(await card.locator('.muc-card-description > bdi').textContent()).toBe('Armchairs and quiet talk');
    // The one participant is the owner client, which has stayed in the room since setup.
    expect(await card.locator('.muc-card-participants').textContent()).toBe(c.mucLinkCardParticipants.replace('{count}', '1'));
    // One card; a card built again before the first answer may ask once more.
    const queries = await sentOf('QueryMucPreviewCommand');
    expect(queries.length).toBeGreaterThanOrEqual(1);
    // Allows repeated queries but only for this room, since a set drops the duplicates.
    expect(new Set(queries.map((q) => (q as unknown as { jid: string }).jid))).toEqual(new Set([room('lounge')]));
    await card.scrollIntoViewIfNeeded();
    await checkAccessibilityBothThemes(page, 'room-link-card');
    await screenshotBothThemes(page, 'chat-cards-room-link');
    await card.getByRole('button', { name: c.mucLinkCardJoin }).click();
    await expect.poll(openChatJid, WAIT).toBe(room('lounge'));
    // The room takes the place of the chat with bob instead of stacking a second conversation on
    // top of it.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    // Compares the complete list, so a second join or a different nickname would fail here.
    expect(await sentOf('JoinGroupchatCommand')).toEqual([{ type: 'JoinGroupchatCommand', jid: room('lounge'), nick: 'alice', password: null }]);
  });

  it('a link to a missing room says "Room not reachable" and keeps Join usable', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    const row = await fromBob(`gone: xmpp:${room('nowhere-to-be-found')}?join`);
    const card = row.locator('.muc-card');
    await card.locator('.muc-card-unreachable').waitFor({ timeout: 20_000 });
    expect(await card.locator('.muc-card-unreachable').textContent()).toBe(c.mucLinkCardUnreachable);
    // Without room details the address serves as the name, so the separate address line checked
    // next is absent.
    expect(await card.locator('.muc-card-name > bdi').textContent()).toBe(room('nowhere-to-be-found'));
    expect(await card.locator('.muc-card-jid').count()).toBe(0);
    expect(await card.getByRole('button', { name: c.mucLinkCardJoin }).isEnabled()).toBe(true);
  });
});

describe('invitation cards', () => {
  // Sends the invitation as raw XML. The extra attributes are inserted as they stand, so a caller
  // must pass them already escaped.
  const invite = (roomJid: string, extra = '') => bob.send(`<message to="${jidOf('alice')}" id="inv-${++counter}"><x xmlns="jabber:x:conference" jid="${roomJid}" ${extra}/></message>`);
  // Finds a card by its room address. Each test invites to a different room, so a card left over
  // from another test does not match.
  const card = (roomJid: string) => chat().locator('.invitation-card', { hasText: roomJid });
  const inList = (jid: string) => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j) !== undefined, jid);

  it('shows the room and the reason in quotes; nothing joins until Join, which opens the room above /home', { timeout: 90_000 }, async () => {
    await recordCommands();
    await openChat(jidOf('bob'));
    await invite(room('party'), 'reason="Bring snacks"');
    await card(room('party')).waitFor({ timeout: 30_000 });
    expect(await card(room('party')).locator('.muc-card-title').textContent()).toBe(c.mucInviteTitle);
    expect(await card(room('party')).locator('.muc-card-reason').textContent()).toBe('"Bring snacks"');
    expect(await card(room('party')).locator('.muc-card-reason > bdi').textContent()).toBe('Bring snacks');
    await card(room('party')).scrollIntoViewIfNeeded();
    await checkAccessibilityBothThemes(page, 'invitation-card');
    await screenshotBothThemes(page, 'chat-cards-invitation');
    // Gives an unwanted automatic join a second to show itself before the commands, the server's
    // occupant count and the conversation list are checked.
    await page.waitForTimeout(1_000);
    expect(await sentOf('JoinGroupchatCommand')).toEqual([]);
    expect(await occupantsOf(room('party'))).toBe(1);
    expect(await inList(room('party'))).toBe(false);
    await card(room('party')).getByRole('button', { name: c.mucInviteAccept }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    await expect.poll(openChatJid, WAIT).toBe(room('party'));
    expect(await inList(room('party'))).toBe(true);
    // Two occupants are the owner and alice; polled because the server's count may lag behind the
    // page.
    await expect.poll(() => occupantsOf(room('party')), WAIT).toBe(2);
    expect((await sentOf('DismissMucInvitationCommand')).map((s) => (s as unknown as { status: string }).status)).toEqual(['accepted']);
    await openChat(jidOf('bob'));
    await page.waitForTimeout(500);
    // Checked after coming back to the chat, so a card that was merely hidden and is drawn again
    // would be noticed.
    expect(await card(room('party')).count()).toBe(0);
  });

  it('a continuation shows its title and hint; Decline removes the card', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    await invite(room('garden'), 'continue="true" thread="t-7" reason="Let us move"');
    const garden = card(room('garden'));
    await garden.waitFor({ timeout: 30_000 });
    expect(await garden.locator('.muc-card-title').textContent()).toBe(c.mucInviteContinuationTitle);
    expect(await garden.locator('.muc-card-hint').textContent()).toBe(c.mucInviteContinuationHint);
    expect(await garden.locator('.muc-card-reason').textContent()).toBe('"Let us move"');
    await garden.getByRole('button', { name: c.mucInviteDecline }).click();
    await expect.poll(() => garden.count(), WAIT).toBe(0);
    expect(await inList(room('garden'))).toBe(false);
  });

  it('Join, then Decline before the reply: Decline does nothing', { timeout: 60_000 }, async () => {
    await recordCommands();
    await openChat(jidOf('bob'));
    await invite(room('attic'));
    const attic = card(room('attic'));
    await attic.waitFor({ timeout: 30_000 });
    // Set before the click, because the flag is read at the moment the join is sent; setting it
    // later would let the reply through.
    await page.evaluate(() => ((window as unknown as { holdJoins: boolean }).holdJoins = true));
    await attic.getByRole('button', { name: c.mucInviteAccept }).click();
    // Proves that the join is under way while its reply is held, which is the moment this test is
    // about.
    await expect.poll(() => sentOf('JoinGroupchatCommand'), WAIT).toHaveLength(1);
    expect(await attic.getByRole('button', { name: c.mucInviteDecline }).isDisabled()).toBe(true);
    // A normal Playwright click would wait for the button to become enabled and time out, so the
    // event is dispatched directly.
    await attic.getByRole('button', { name: c.mucInviteDecline }).dispatchEvent('click');
    expect(await sentOf('DismissMucInvitationCommand')).toEqual([]);
    await page.evaluate(() => (window as unknown as { releaseJoins: () => void }).releaseJoins());
    // The chat with B was a "/conversation" too: wait for the room's.
    await expect.poll(openChatJid, WAIT).toBe(room('attic'));
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
    // A single "accepted" entry shows that the attempted Decline left no trace, even after the
    // reply came through.
    expect((await sentOf('DismissMucInvitationCommand')).map((s) => (s as unknown as { status: string }).status)).toEqual(['accepted']);
  });

  it('Block sender removes the card and puts B on the server’s block list', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    await invite(room('cellar'));
    const cellar = card(room('cellar'));
    await cellar.waitFor({ timeout: 30_000 });
    // By keyboard: Tab runs through the card's buttons in order.
    await cellar.getByRole('button', { name: c.mucInviteBlock }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(c.mucInviteDecline);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(c.mucInviteAccept);
    // Focus stands on Join after two steps forward, so two steps back return it to Block before
    // Enter is pressed.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => cellar.count(), WAIT).toBe(0);
    // Expects exactly one entry, so blocking the room's address instead of the sender, or as well,
    // would fail.
    await expect.poll(serverBlocklist, WAIT).toEqual([jidOf('bob')]);
    expect(await inList(room('cellar'))).toBe(false);
  });
});
