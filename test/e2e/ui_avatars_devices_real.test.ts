// Avatars and device verification between two installations: Alice's and Bob's interfaces, each on its own
// host and service with its own data folder, signed in to one Prosody.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verificationUri } from '../../src/ui/state/devices_holder.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { type RunningHost, stageFile, startServiceHost } from './support/service_host.ts';
import { pageRunner } from './support/ui_page.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';

/**
 * Each key serves as JID local part, home folder name and key of `sides`, and each password is
 * used both to create the account and to sign in. An added entry therefore becomes one more
 * complete side in `beforeAll`.
 */
const PASSWORDS = { alice: 'avatars-alice-6120', bob: 'avatars-bob-3381' } as const;
type Name = keyof typeof PASSWORDS;

interface Side {
  readonly jid: string;
  readonly home: string;
  readonly host: RunningHost;
  readonly page: Page;
  run: ReturnType<typeof pageRunner>;
}

let root: string;
let prosody: ProsodyServer;
let browser: Browser;
const sides = new Map<Name, Side>();
/**
 * Shared by both pages and not cleared between tests, so a problem noted in one test also fails
 * the later ones that expect an empty list.
 */
const problems: string[] = [];
/**
 * The `!` holds only once `openSide` has registered the name; before that the caller gets
 * undefined and fails at the first property it reads.
 */
const side = (name: Name): Side => sides.get(name)!;

/** Sends a command to the side's service as the interface does; the reply's JSON when awaited. */
const send = (name: Name, command: object, awaited = true): Promise<unknown> =>
  side(name).run(async (test, arg: { command: object; awaited: boolean }) => (await test.service.dataSender.sendData({ toJson: () => arg.command }, arg.awaited))?.toJson() ?? null, {
    command,
    awaited,
  });

/**
 * The host has to run before the page can open from it. `mkdirSync` without `recursive` throws if
 * the folder exists, so a name can be opened once per root. The side is registered only after
 * sign-in has succeeded.
 */
async function openSide(name: Name, uiDirectory: string): Promise<Side> {
  const home = join(root, name);
  mkdirSync(home);
  const host = await startServiceHost(home, prosody.caFile, uiDirectory);
  const page = await openSignedIn(browser, host, { jid: `${name}@${prosody.domain}`, password: PASSWORDS[name], port: prosody.starttlsPort }, problems, name);
  const opened: Side = { jid: `${name}@${prosody.domain}`, home, host, page, run: pageRunner(() => page) };
  sides.set(name, opened);
  return opened;
}

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-avatars-real-')));
  prosody = await startProsody();
  // The accounts must exist before `openSide` signs in with the same names and passwords.
  for (const [user, password] of Object.entries(PASSWORDS)) await prosody.createUser(user, password);
  const uiDirectory = join(root, 'ui-test');
  // Built once; both hosts serve this one folder, while their data stays apart in `root/alice` and
  // `root/bob`.
  await buildTestInterface(uiDirectory);
  browser = await launchChromium();
  for (const name of Object.keys(PASSWORDS) as Name[]) await openSide(name, uiDirectory);
}, 240_000);

afterAll(async () => {
  // Clients go before the servers they talk to, and the folder goes last because the hosts keep
  // their data in it. The optional calls and the undefined check cover a `beforeAll` that failed
  // halfway.
  await browser?.close();
  for (const s of sides.values()) await s.host.stop();
  await prosody?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

/** Records, in the page, the JIDs of the avatar requests the interface sends from now on. */
const recordAvatarRequests = (name: Name): Promise<void> =>
  side(name).run((test) => {
    const sender = test.registry.get(test.UiKeys.UIAvatarsService).sender();
    const send = sender.send.bind(sender);
    // The wrapper's closure and `window` hold the same array, which is how a later
    // `avatarRequests` call sees what was pushed. The list lives in the page, so a reload would
    // lose it.
    const asked: string[] = ((window as any).avatarRequests = []);
    sender.send = (command: { toJson(): { type: string; jid?: string } }, awaited: boolean) => {
      const json = command.toJson();
      if (json.type === 'RequestAvatarForJidCommand') asked.push(String(json.jid));
      // Every command is still passed on and its result returned, so recording does not change
      // what the interface receives.
      return send(command, awaited);
    };
  });

/**
 * Needs `recordAvatarRequests` to have run in the same page, since without the list there is
 * nothing to filter. The JID must match exactly.
 */
const avatarRequests = (name: Name, jid: string): Promise<number> =>
  side(name).page.evaluate((j) => ((window as any).avatarRequests as string[]).filter((x) => x === j).length, jid);

/** Pushes a route that shows avatar views of `jid`, one per size, with the picture path the chat list knows, as its rows do. */
async function showAvatars(name: Name, route: string, jid: string, sizes: number[]): Promise<void> {
  await side(name).run(
    (test, arg: { route: string; jid: string; sizes: number[] }) => {
      // A JID missing from the chat list gives a null path, so the views start without a known
      // picture.
      const listed = test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.find((c: { jid: string }) => c.jid === arg.jid);
      const path = listed?.avatarPath ?? null;
      const children = arg.sizes.map((size, i) => test.createElement(test.views.CachingXMPPAvatar, { key: i, jid: arg.jid, size, path }));
      // The push is not awaited; the wait for `.probe` below tells when the route has rendered.
      void test.navigator.push(new test.PageRoute({ name: arg.route }, 'page', () => test.createElement('div', { className: 'probe' }, ...children)));
    },
    { route, jid, sizes },
  );
  // The route name is part of the selector, so each call needs a new one. With a repeated name, a
  // route still on the stack would end the wait at once.
  await side(name).page.waitForSelector(`section.route[data-route="${route}"] .probe`, { timeout: 30_000 });
}

/**
 * Counts only inside the named route, so views left open by an earlier test do not add to it. No
 * picture gives 0, not an error.
 */
const picturesIn = (name: Name, route: string): Promise<number> =>
  side(name).page.$$eval(`section.route[data-route="${route}"] .avatar img.avatar-picture`, (nodes) => nodes.length);

/** The subscription of Alice's roster entry of `contact`, as her new-chat holder shows it. */
const subscriptionOf = (contact: string): Promise<string | null> =>
  side('alice').run((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).getState().roster.find((r: { jid: string }) => r.jid === j)?.subscription ?? null, contact);

// The tests here build on each other: the second one needs the contact, the published picture and
// the request recording that the first one set up.
describe('avatars between two installations', () => {
  it('Bob publishes a picture and Alice sees it in every view of him, asked for once', { timeout: 180_000 }, async () => {
    const bob = side('bob').jid;
    await recordAvatarRequests('alice');
    await side('alice').run((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(j), bob);
    // `subscriptionOf` gives null while the roster has no entry for Bob, so this waits until the
    // contact has been added.
    await expect.poll(() => subscriptionOf(bob), { timeout: 30_000 }).not.toBeNull();
    // Each shares presence with the other: Bob's server learns from Alice's presence that she wants his avatar updates.
    await send('alice', { type: 'SetShareOnlineStatusCommand', jid: bob, share: true }, false);
    await send('bob', { type: 'AddContactCommand', jid: side('alice').jid });
    await send('bob', { type: 'SetShareOnlineStatusCommand', jid: side('alice').jid, share: true }, false);
    await expect
      .poll(
        async () => {
          // Sent again on every poll, every two seconds, so the outcome does not hang on Alice's
          // request having reached Bob before the first answer. The loop ends when her roster
          // shows the subscription in both directions.
          await send('bob', { type: 'RespondPendingSubscriptionCommand', jid: side('alice').jid, accept: true }, false);
          return subscriptionOf(bob);
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toBe('both');

    await showAvatars('alice', 'bob-avatars', bob, [40, 87]);
    // Waiting for the request first makes the zero below meaningful: the views are up and have
    // asked, and there is still no picture to show.
    await expect.poll(() => avatarRequests('alice', bob), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await picturesIn('alice', 'bob-avatars')).toBe(0);

    const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#2a7f3c' } }).jpeg().toBuffer();
    // The hash is taken over the exact JPEG bytes that are staged, because the path Alice's views
    // show is later expected to contain it.
    const hash = createHash('sha1').update(picture).digest('hex');
    const reply = await send('bob', { type: 'SetAvatarCommand', path: stageFile(side('bob').home, 'me.jpg', picture), hash });
    expect(reply).toMatchObject({ type: 'SetAvatarResultEvent', success: true });

    // Two pictures, one each for sizes 40 and 87. The route was pushed before Bob published, so
    // the views already open must update by themselves.
    await expect.poll(() => picturesIn('alice', 'bob-avatars'), { timeout: 60_000 }).toBe(2);
    const shown = await side('alice').page.$$eval('section.route[data-route="bob-avatars"] img.avatar-picture', (nodes) => nodes.map((n) => n.getAttribute('data-path')));
    expect(new Set(shown).size).toBe(1);
    expect(shown[0]).toContain(hash);
    // Still one request, although two views show him and the picture arrived after they had asked.
    expect(await avatarRequests('alice', bob)).toBe(1);
    expect(problems).toEqual([]);
  });

  it('a view shown later asks again only after a new stream', { timeout: 240_000 }, async () => {
    const bob = side('bob').jid;
    // The count so far is the baseline. With 1 from the test before, it must stay 1 on the same
    // stream and become 2 after the restart.
    const asked = await avatarRequests('alice', bob);
    await showAvatars('alice', 'bob-avatars-same-stream', bob, [40]);
    await expect.poll(() => picturesIn('alice', 'bob-avatars-same-stream'), { timeout: 30_000 }).toBe(1);
    // Read only after the picture has appeared, so the new view has had its chance to ask.
    expect(await avatarRequests('alice', bob)).toBe(asked);

    // A restarted server knows no stream to resume: the next stream is a new one.
    await prosody.halt();
    await prosody.resume();
    await expect
      .poll(() => side('alice').run((test) => test.registry.get(test.UiKeys.UIAvatarsService).requestedCount), { timeout: 180_000, interval: 500 })
      .toBe(0);
    await showAvatars('alice', 'bob-avatars-new-stream', bob, [40]);
    // Exactly one more: the older routes with views of Bob are still on the stack and must not add
    // requests of their own.
    await expect.poll(() => avatarRequests('alice', bob), { timeout: 30_000 }).toBe(asked + 1);
    await expect.poll(() => picturesIn('alice', 'bob-avatars-new-stream'), { timeout: 30_000 }).toBe(1);
    expect(problems).toEqual([]);
  });
});

interface DeviceRow {
  readonly deviceId: number;
  readonly fingerprint: string;
  readonly verified: boolean;
}

/** Bob's devices page of Alice, asked for afresh. */
const bobsViewOfAlice = (): Promise<DeviceRow[]> =>
  side('bob').run(async (test, j: string) => {
    const holder = test.registry.get(test.UiKeys.DevicesHolder);
    await holder.request(j);
    // Takes away the page that the request opened, so that repeated polling does not pile up
    // routes. The rows are read from the holder, which keeps them after the pop.
    test.navigator.pop();
    return holder.getState().devices.map((d: DeviceRow) => ({ deviceId: d.deviceId, fingerprint: d.fingerprint, verified: d.verified }));
  }, side('alice').jid);

/** Verifies with `uri` on Bob's open devices page; the rows after it. */
const verifyOnBob = (uri: string, deviceId: number): Promise<DeviceRow[]> =>
  side('bob').run((test, arg: { uri: string; deviceId: number }) => {
    const holder = test.registry.get(test.UiKeys.DevicesHolder);
    // Nothing is awaited between this call and the reading of the rows, so the result shows what
    // the holder changed at once. The rows must already have been loaded by `bobsViewOfAlice`.
    holder.verifyDevice(arg.uri, arg.deviceId);
    return holder.getState().devices.map((d: DeviceRow) => ({ deviceId: d.deviceId, fingerprint: d.fingerprint, verified: d.verified }));
  }, { uri, deviceId });

describe('device verification between two installations', () => {
  it("the URI of Alice's own device verifies it on Bob's page; a changed fingerprint or another JID does not", { timeout: 180_000 }, async () => {
    const alice = side('alice').jid;
    const own = await side('alice').run(async (test) => {
      const holder = test.registry.get(test.UiKeys.OwnDevicesHolder);
      await holder.request();
      test.navigator.pop();
      return { deviceId: holder.getState().deviceId as number, fingerprint: holder.getState().deviceFingerprint as string };
    });
    expect(own.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // While Bob has not learned of the device, `find` gives undefined and the poll goes on. It
    // also fixes the starting point: same fingerprint, not yet verified.
    await expect.poll(async () => (await bobsViewOfAlice()).find((d) => d.deviceId === own.deviceId), { timeout: 90_000, interval: 2_000 }).toMatchObject({ fingerprint: own.fingerprint, verified: false });

    // Swaps only the first digit, so the result keeps 64 hex digits yet always differs: `a3…`
    // becomes `03…`, and `03…` becomes `13…`.
    const changed = own.fingerprint.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    // Each entry has one thing wrong. The upper-case JID shows that the address is compared with
    // regard to case.
    const refused = [
      [verificationUri(alice, own.deviceId, changed), 'Wrong OMEMO:2 fingerprint'],
      [verificationUri(side('bob').jid, own.deviceId, own.fingerprint), 'Wrong XMPP address'],
      [verificationUri(alice.toUpperCase(), own.deviceId, own.fingerprint), 'Wrong XMPP address'],
    ] as const;
    for (const [uri, toast] of refused) {
      // The URI is passed as the assertion message, so a failure tells which of the entries was
      // accepted.
      expect((await verifyOnBob(uri, own.deviceId)).find((d) => d.deviceId === own.deviceId)?.verified, uri).toBe(false);
      await expect.poll(() => side('bob').page.locator('.toast').last().textContent(), { timeout: 10_000 }).toBe(toast);
    }
    // The same device is used after the refusals, which shows that a refused URI does not block a
    // later correct one.
    expect((await verifyOnBob(verificationUri(alice, own.deviceId, own.fingerprint), own.deviceId)).find((d) => d.deviceId === own.deviceId)?.verified).toBe(true);
    // Bob's service keeps the verification.
    await expect.poll(async () => (await bobsViewOfAlice()).find((d) => d.deviceId === own.deviceId)?.verified, { timeout: 30_000, interval: 1_000 }).toBe(true);
    expect(problems).toEqual([]);
  });
});
