// The conversation profile header and the share-room sheet as single views of the test build, in Chromium,
// signed in through the real service to Prosody, with rooms a library client owns.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { type SignedInInterface, reloadToHome, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * The keys are the account names that `alice()` and `bob()` turn into addresses. The page signs in
 * as alice; bob serves only as a contact on her list.
 */
const PASSWORDS = { alice: 'profile-alice-5521', bob: 'profile-bob-8830' };
const ROOM_SECRET = 'profile-room-secret-3317';
/**
 * For states that depend on the service or the server. Polls without it fall back to Vitest's much
 * shorter default timeout.
 */
const WAIT = { timeout: 30_000, interval: 100 };
const texts = en.pages.profile;

/**
 * Assigned in `beforeAll`. The helpers below read these variables when called, so none of them may
 * run while the tests are still being collected.
 */
let ui: SignedInInterface;
let page: Page;
let owner: MucClient;
/** The host after a restart; the first one is the interface's own. */
let restarted: RunningHost | undefined;
/**
 * Takes a getter instead of the page itself, because `page` is still undefined when this line
 * runs.
 */
const inPage = pageRunner(() => page);
const room = (name: string): string => `${name}@${ui.prosody.mucDomain}`;
const alice = (): string => ui.jid('alice');
const bob = (): string => ui.jid('bob');

/**
 * Clipboard permissions are granted per origin, so this has to run again once a restarted host
 * serves the page from its own URL.
 */
async function grantClipboard(): Promise<void> {
  const origin = new URL((restarted ?? ui.running).url).origin;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

/**
 * The owner joins first, since a multi-user chat room comes into being when its first occupant
 * enters, and only then submits the configuration form. Both replies are asserted, so a refused
 * setting fails in the setup instead of surfacing later as a wrong tab list.
 */
async function ownRoom(name: string, config: Record<string, string>): Promise<void> {
  expect((await owner.muc.joinRoom(JID.fromString(room(name)), 'owner', null)).isOk()).toBe(true);
  const reply = await owner.iq('set', room(name), ownerForm(config));
  expect(reply.attributes.get('type')).toBe('result');
}

/** Leaves "/home" alone on the stack, with no dialog or sheet open. */
async function backHome(): Promise<void> {
  // Overlays go before the routes, because a sheet or dialog left open by a failed test would
  // otherwise cover the next one.
  await inPage((test) => {
    for (const entry of test.overlay.getState()) if (entry.kind === 'dialog' || entry.kind === 'sheet') entry.close();
  });
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
  // The navigator's state can change before the DOM does. Waiting for a single route section keeps
  // later selectors from matching a page that is on its way out.
  await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
}

/** The conversation of `jid` as the home list holds it, once it is there. */
async function waitForConversation(jid: string): Promise<void> {
  await expect
    .poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.some((c: { jid: string }) => c.jid === j), jid), WAIT)
    .toBe(true);
}

/**
 * Opens the profile of `jid` as the screens do, with `patch` applied to its record, and shows the
 * header alone on a route of its own above it.
 */
async function showHeader(jid: string, patch: object = {}): Promise<void> {
  // Starting from the bare home route gives each caller the same stack afterwards: "/home",
  // "/conversation/profile", "profile-header". Several tests compare against exactly that list.
  await backHome();
  await waitForConversation(jid);
  await inPage(
    (test, arg: { jid: string; patch: object }) => {
      // The record is looked up and patched inside the page because it carries methods such as
      // `copyWith`, which would not survive serialisation to the test process. Only the plain
      // `jid` and `patch` cross over.
      const found = test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.find((c: { jid: string }) => c.jid === arg.jid);
      test.registry.get(test.UiKeys.ProfileHolder).requestProfile({ conversation: found.copyWith(arg.patch) });
    },
    { jid, patch },
  );
  // The profile route must be on top before the probe route is pushed; otherwise the two could
  // land in the wrong order.
  await page.waitForSelector('section.route[data-route="/conversation/profile"][data-top="true"]');
  // `void` drops the result of `push`, so the callback returns without waiting for whatever the
  // route may answer later.
  await inPage((test) => {
    void test.navigator.push(new test.PageRoute({ name: 'profile-header' }, 'page', () => test.createElement('main', { className: 'probe' }, test.createElement(test.views.ConversationProfileHeader))));
  });
  // Matching on `data-jid` as well makes sure the header shows the requested conversation and not
  // one from an earlier call.
  await page.waitForSelector(`section.route[data-route="profile-header"] .conversation-profile-header[data-jid="${jid}"]`);
}

/** Closes the snack bars shown so far, so that the screenshots show what is under them. */
const clearSnackBars = () => inPage((test) => test.overlay.getState().filter((e: { kind: string }) => e.kind === 'snackBar').forEach((e: { close(): void }) => e.close()));

/**
 * Scoped to the probe route, so a header belonging to the profile page beneath it can't match.
 */
const header = () => page.locator('section.route[data-route="profile-header"] .conversation-profile-header');
const tileTitles = () => header().locator('.profile-option-title').allTextContents();
/**
 * `hasText` is a case-insensitive substring match over the whole tile, description included, so a
 * title passed here must not occur in another tile's text.
 */
const tile = (title: string) => header().locator('.profile-option', { hasText: title });
/**
 * Prefers the accessible label and falls back to the text content. For a tile that text holds
 * title and description together, which is why some callers use `toContain` where others compare
 * exactly.
 */
const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/** A picture in the app's data folder: a yellow box on `colour`; answers its path. */
async function writePicture(name: string, colour: string): Promise<string> {
  const roots = resolveDirectoryRoots({ ORVO_HOME: ui.home });
  mkdirSync(join(roots.data, 'avatars'), { recursive: true });
  const file = join(roots.data, 'avatars', name);
  // Drawn in the page, which has a canvas at hand. The box is centred: (480 − 240) / 2 = 120 from
  // the left and (360 − 180) / 2 = 90 from the top.
  const png = await inPage(async (_test, background: string) => {
    const canvas = new OffscreenCanvas(480, 360);
    const g = canvas.getContext('2d')!;
    g.fillStyle = background;
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#f0c040';
    g.fillRect(120, 90, 240, 180);
    // Spread into a plain array of numbers so that the bytes can be serialised out of the page;
    // `Buffer.from` rebuilds them on the other side.
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  }, colour);
  writeFileSync(file, Buffer.from(png));
  return file;
}

/** Records the commands the page's service host sends from now on. */
const recordCommands = () =>
  inPage((test) => {
    const w = window as unknown as { sent: unknown[] };
    w.sent = [];
    const service = test.service;
    // Bound to the service because the wrapper calls it as a bare function. Commands are still
    // forwarded, so the service acts on them and the recording only listens in.
    const send = service.send.bind(service);
    service.send = (command: { toJson(): unknown }, awaitable?: boolean) => {
      // Stored as JSON at the moment of sending, which keeps each entry serialisable for `sentOf`
      // and unaffected by later changes to the command object.
      w.sent.push(command.toJson());
      return send(command, awaitable);
    };
  });
/**
 * Keeps the order of sending. Call `recordCommands` first: the list lives on the page's `window`
 * and is gone after a navigation.
 */
const sentOf = (type: string) => page.evaluate((t) => (window as unknown as { sent: { type: string }[] }).sent.filter((c) => c.type === t), type);

// The order matters: the interface brings up the server, the owner account needs the server, and
// the rooms need the owner's client. Alice can join the lounge only after it has been configured.
beforeAll(async () => {
  ui = await startSignedInInterface('profile-views', PASSWORDS, 'alice');
  page = ui.page;
  await grantClipboard();
  await ui.prosody.createUser('owner', PASSWORD);
  owner = await mucClient(ui.prosody, 'owner');
  // Four rooms for the share-sheet table: lounge is public and unrestricted, while club adds
  // members-only, vault adds a password, and attic is not public.
  await ownRoom('lounge', { 'muc#roomconfig_publicroom': '1' });
  await ownRoom('club', { 'muc#roomconfig_membersonly': '1', 'muc#roomconfig_publicroom': '1' });
  await ownRoom('vault', { 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': ROOM_SECRET, 'muc#roomconfig_publicroom': '1' });
  await ownRoom('attic', { 'muc#roomconfig_publicroom': '0' });
  // A chat with bob and the lounge on alice's list; the notes-to-self conversation is there from the sign-in.
  await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), bob());
  await backHome();
  await inPage(async (test, j: string) => {
    const join = test.registry.get(test.UiKeys.JoinGroupchatHolder);
    // Reset before the nickname is set, so that nothing from an earlier use of this shared holder
    // is carried into the join.
    join.reset();
    join.onNickChanged('alice');
    await join.startGroupchat(j);
  }, room('lounge'));
  // The conversation route on top is the sign that the join went through; going home earlier could
  // interrupt it.
  await page.waitForSelector('section.route[data-route="/conversation"][data-top="true"]', { timeout: 30_000 });
  await backHome();
}, 240_000);

// The optional calls cover a setup that failed halfway, and `restarted` stays undefined unless the
// mute test has run. The owner's client disconnects before the interface is stopped.
afterAll(async () => {
  await owner?.close();
  await restarted?.stop();
  await ui?.stop();
});

describe('the conversation profile header', () => {
  // The addresses and titles are functions because Vitest evaluates this table during collection,
  // before `beforeAll` has set `ui`. The chat row is the only one that expects the security tile.
  it.each([
    ['a chat', () => bob(), [texts.general.omemo, texts.conversation.notifications, texts.conversation.alwaysNotify], () => bob()],
    ['a room', () => room('lounge'), [texts.conversation.notifications, texts.conversation.alwaysNotify], () => 'lounge'],
    ['the notes', () => alice(), [texts.conversation.notifications, texts.conversation.alwaysNotify], () => en.pages.conversations.speeddialAddNoteToSelf],
  ])('for %s shows its tiles, its name and address in <bdi>', { timeout: 60_000 }, async (_kind, jid, tiles, title) => {
    await showHeader(jid());
    expect(await tileTitles()).toEqual(tiles);
    expect(await header().locator('.profile-header-name > bdi').textContent()).toBe(title());
    expect(await header().locator('.profile-header-jid > bdi').textContent()).toBe(jid());
    // Two descriptions are expected even for the chat with its three tiles, so the security tile
    // has none. These are the default settings, which bob's conversation no longer has after the
    // mute test below.
    expect(await header().locator('.profile-option-description').allTextContents()).toEqual([texts.conversation.notificationsEnabled, texts.conversation.alwaysNotifyOff]);
    // None of them has a picture: no control on the avatar.
    expect(await header().locator('.profile-header-avatar-button').count()).toBe(0);
    if (jid() === alice()) expect(await header().locator('.avatar-placeholder svg').getAttribute('data-icon')).toBe('notes');
  });

  it('the security tile opens the devices page of the contact', { timeout: 60_000 }, async () => {
    await showHeader(bob());
    await tile(texts.general.omemo).click();
    // The devices page has to be stacked on top of the header's route instead of replacing it.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation/profile', 'profile-header', '/conversation/profile/devices']);
    expect(await inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().jid)).toBe(bob());
  });

  it('mute twice sends two commands and comes back; the stored value shows after a service restart', { timeout: 180_000 }, async () => {
    await showHeader(bob());
    // Started once the header is up, so that commands sent while opening it stay out of the count.
    await recordCommands();
    const notifications = tile(texts.conversation.notifications);
    // Reads text and icon as a pair, so a tile that updated just one of them fails the comparison.
    const state = async () => [await notifications.locator('.profile-option-description').textContent(), await notifications.locator('svg').getAttribute('data-icon')];
    expect(await state()).toEqual([texts.conversation.notificationsEnabled, 'bell']);
    await notifications.click();
    // Read once, without polling: the tile is expected to have changed by the time the click
    // returns, not after a round trip to the service.
    expect(await state()).toEqual([texts.conversation.notificationsMuted, 'bellOff']);
    await notifications.click();
    expect(await state()).toEqual([texts.conversation.notificationsEnabled, 'bell']);
    expect(await sentOf('SetConversationMuteStatusCommand')).toEqual([
      { type: 'SetConversationMuteStatusCommand', jid: bob(), muted: true },
      { type: 'SetConversationMuteStatusCommand', jid: bob(), muted: false },
    ]);

    // From the keyboard: the tiles follow the avatar in Tab order; Enter acts.
    await notifications.focus();
    // This is the third mute toggle: true, false, and now true again. Together with the
    // always-notify switch that follows, it makes four stored changes.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(await focused()).toContain(texts.conversation.alwaysNotify);
    await page.keyboard.press('Enter');
    expect(await state()).toEqual([texts.conversation.notificationsMuted, 'bellOff']);
    expect(await tile(texts.conversation.alwaysNotify).locator('svg').getAttribute('data-icon')).toBe('star');
    expect((await sentOf('SetConversationAlwaysNotifyCommand')).map((c) => (c as unknown as { alwaysNotify: boolean }).alwaysNotify)).toEqual([true]);
    // The service has stored all four before it stops: only the last leaves both set.
    await expect
      .poll(
        () =>
          inPage((test, j: string) => {
            const stored = test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.find((c: { jid: string }) => c.jid === j);
            return [stored?.muted, stored?.alwaysNotify];
          }, bob()),
        WAIT,
      )
      .toEqual([true, true]);

    // The running host is stopped before another one opens the same home folder. Assigning the new
    // one to `restarted` also makes `grantClipboard` use its origin and `afterAll` stop it.
    await (restarted ?? ui.running).stop();
    restarted = await startServiceHost(ui.home, ui.prosody.caFile, join(ui.home, 'ui-test'));
    await page.goto(restarted.url);
    await reloadToHome(page);
    await grantClipboard();
    // The earlier page state is gone after the navigation, so the muted tile can only come from
    // what the service had stored.
    await showHeader(bob());
    expect(await state()).toEqual([texts.conversation.notificationsMuted, 'bellOff']);
    expect(await tile(texts.conversation.alwaysNotify).locator('.profile-option-description').textContent()).toBe(texts.conversation.alwaysNotifyOn);
  });

  // Null and the empty string must both count as having no picture.
  it.each([
    ['no path', null],
    ['an empty path', ''],
  ])('with %s shows the placeholder and ignores clicks on the avatar', { timeout: 60_000 }, async (_case, avatarPath) => {
    await showHeader(bob(), { avatarPath });
    await header().locator('.avatar').click();
    // After the click, Tab moves the focus on, and the missing scrim shows that neither step
    // opened a viewer.
    await page.keyboard.press('Tab');
    expect(await page.locator('.scrim').count()).toBe(0);
    expect(await header().locator('.avatar-placeholder').count()).toBe(1);
  });

  it('follows the contact-integration preference and a changed record without leaving the page', { timeout: 60_000 }, async () => {
    const own = await writePicture('bob-own.png', '#203080');
    const phone = await writePicture('bob-phone.png', '#802030');
    // The patch carries both identities at once, bob's own picture and the phone book's name and
    // picture, so the preference alone decides which pair is shown.
    await showHeader(bob(), { avatarPath: own, contactId: 'phone-7', contactDisplayName: 'Bobby from the phone book', contactAvatarPath: phone });
    const integration = (enableContactIntegration: boolean) =>
      inPage(async (test, on: boolean) => {
        const holder = test.registry.get(test.UiKeys.PreferencesHolder);
        await holder.change(holder.getState().copyWith({ enableContactIntegration: on }), false);
      }, enableContactIntegration);
    // Name and picture path are compared together: a header that switched one but kept the other
    // would not match.
    const shown = async () => [await header().locator('.profile-header-name > bdi').textContent(), await header().locator('img.avatar-picture').getAttribute('data-path')];
    await header().locator('img.avatar-picture').waitFor();
    expect(await shown()).toEqual([bob(), own]);
    await integration(true);
    await expect.poll(shown, WAIT).toEqual(['Bobby from the phone book', phone]);
    await integration(false);
    await expect.poll(shown, WAIT).toEqual([bob(), own]);
    // The record changes while the page is open: the header shows the new one.
    await inPage(async (test) => {
      const profile = test.registry.get(test.UiKeys.ProfileHolder);
      // Only the title is replaced. The picture expected afterwards is still `own`, since the
      // integration was switched off again above.
      await profile.updateConversation(profile.getState().conversation.copyWith({ title: 'Bob, renamed' }));
    });
    await expect.poll(shown, WAIT).toEqual(['Bob, renamed', own]);
    // An unchanged stack shows that the header updated in place, without a route being replaced or
    // pushed.
    expect(await routeNames(page)).toEqual(['/home', '/conversation/profile', 'profile-header']);
  });

  it('a picture opens in the viewer, which zooms between 1× and 4×, closes on a tap and on Escape, and passes the checks', { timeout: 120_000 }, async () => {
    const file = await writePicture('bob-profile.png', '#2f6f4f');
    await showHeader(bob(), { avatarPath: file });
    await header().locator('img.avatar-picture').waitFor();
    await checkAccessibilityBothThemes(page, 'profile-header');
    await screenshotBothThemes(page, 'profile-header');

    // The avatar takes part in the shared-element transition, except under reduced motion.
    const transitionName = () => header().locator('.profile-header-avatar').evaluate((node) => getComputedStyle(node).viewTransitionName);
    expect(await transitionName()).toBe('conversation_profile_picture');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await transitionName()).toBe('none');
    // Restored because media emulation stays on the page and would otherwise affect the rest of
    // the tests.
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    const avatar = header().locator('.profile-header-avatar-button');
    expect(await avatar.getAttribute('aria-label')).toBe(texts.conversation.showPicture);
    await avatar.click();
    // A locator is resolved anew at each use, so this one also finds the viewer when it is opened
    // a second time from the keyboard.
    const viewer = page.getByRole('dialog', { name: texts.conversation.pictureViewer });
    await viewer.locator('img.picture-viewer-image').waitFor();
    const scale = async () => Number(await viewer.locator('.picture-viewer').getAttribute('data-scale'));
    const zoomIn = viewer.getByRole('button', { name: texts.conversation.zoomIn });
    const zoomOut = viewer.getByRole('button', { name: texts.conversation.zoomOut });
    // Zooming out of a freshly opened viewer tests the lower bound: the scale has to stay at 1.
    await zoomOut.click();
    await expect.poll(scale).toBe(1);
    for (let i = 0; i < 6; i++) await zoomIn.click();
    await expect.poll(scale, WAIT).toBe(4);
    // One click beyond the maximum: the six before it have already reached 4, and this one must
    // not exceed it.
    await zoomIn.click();
    await expect.poll(scale).toBe(4);
    await checkAccessibilityBothThemes(page, 'profile-picture-viewer');
    await screenshotBothThemes(page, 'profile-picture-viewer');
    for (let i = 0; i < 10; i++) await zoomOut.click();
    await expect.poll(scale, WAIT).toBe(1);
    // The wheel keeps to the same range.
    await page.mouse.move(640, 360);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await expect.poll(scale, WAIT).toBe(4);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
    await expect.poll(scale, WAIT).toBe(1);
    // A tap on the picture closes the viewer.
    await viewer.locator('img.picture-viewer-image').click({ force: true });
    await expect.poll(() => page.locator('.scrim').count()).toBe(0);

    // The keyboard alone: Enter on the avatar opens it with the focus inside, Escape closes it and gives the focus back.
    await avatar.focus();
    await page.keyboard.press('Enter');
    await viewer.waitFor();
    expect(await focused()).toBe(texts.conversation.zoomOut);
    // The focus starts on the zoom-out button, so one Tab reaches zoom-in, and Enter there must
    // raise the scale above 1.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(scale, WAIT).toBeGreaterThan(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.scrim').count()).toBe(0);
    expect(await focused()).toBe(texts.conversation.showPicture);
    expect(await routeNames(page)).toEqual(['/home', '/conversation/profile', 'profile-header']);
    expect(ui.problems).toEqual([]);
  });
});

describe('the share-room sheet', () => {
  const share = en.pages.profile.groupchat;
  // The "@" of the room address is percent-encoded: lounge gives `xmpp:lounge%40`, then the room
  // domain, then `?join`.
  const joinLink = (name: string) => `xmpp:${name}%40${ui.prosody.mucDomain}?join`;
  const sheet = () => page.getByRole('dialog', { name: share.shareRoomTitle });
  const tabLabels = () => sheet().getByRole('tab').allTextContents();
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const snackBars = () => inPage((test) => test.overlay.getState().filter((e: { kind: string }) => e.kind === 'snackBar').length as number);

  /** The room's features as the service reads them from Prosody's disco. */
  async function featuresOf(jid: string): Promise<string[]> {
    // `true` asks `sendData` to wait for the reply. It is turned into JSON inside the page because
    // only plain data can be handed back to the test.
    const reply = await inPage(
      async (test, j: string) => (await test.service.dataSender.sendData({ toJson: () => ({ jid: j, type: 'QueryMucPreviewCommand' }) }, true))?.toJson(),
      jid,
    );
    // Checked before the features are read, so that a different kind of reply fails here instead
    // of as a puzzling tab list later.
    expect((reply as { type: string }).type).toBe('MucPreviewResult');
    return (reply as { features: string[] }).features;
  }

  /** A route with one button that opens the sheet of `jid` as the room profile would. */
  async function openSheet(jid: string): Promise<void> {
    await backHome();
    const features = await featuresOf(jid);
    await inPage(
      (test, arg: { jid: string; features: string[] }) => {
        const h = test.createElement;
        // Whether the room counts as private is derived from the features the server reported, not
        // from the test's own knowledge of how the room was configured.
        const open = () => void test.views.showShareMucSheet(arg.jid, test.views.isPrivateRoom(arg.features));
        void test.navigator.push(new test.PageRoute({ name: 'share-probe' }, 'page', () => h('main', { className: 'probe' }, h('button', { type: 'button', className: 'open-share', onClick: open }, 'Share'))));
      },
      { jid, features },
    );
    const opener = page.locator('section.route[data-route="share-probe"] .open-share');
    // Opened by a real click on a real button, so that there is an element to give the focus back
    // to; `closeSheet` checks for exactly this button.
    await opener.click();
    await sheet().waitFor();
  }

  async function closeSheet(): Promise<void> {
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('open-share');
  }

  // The QR tab is expected for the open room alone; any one of the three restrictions is enough to
  // remove it. Plain room names suffice here, since the address is built inside the test.
  it.each([
    ['open', 'lounge', [share.shareTabLink, share.shareTabQr, share.shareTabSystem]],
    ['members-only', 'club', [share.shareTabLink, share.shareTabSystem]],
    ['password-protected', 'vault', [share.shareTabLink, share.shareTabSystem]],
    ['hidden', 'attic', [share.shareTabLink, share.shareTabSystem]],
  ])('for a %s room has its tabs, and link, QR code and shared text carry the encoded join link', { timeout: 90_000 }, async (kind, name, tabs) => {
    await openSheet(room(name));
    expect(await tabLabels()).toEqual(tabs);
    const link = joinLink(name);
    // The link tab first, focused; Enter on "Copy link" copies it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('link');
    expect(await sheet().locator('.share-link').textContent()).toBe(link);
    await sheet().getByRole('button', { name: share.shareCopyLink }).click();
    await expect.poll(clipboard).toBe(link);
    await page.getByRole('status').getByText(share.shareLinkCopied).waitFor();

    if (tabs.length === 3) {
      await sheet().getByRole('tab', { name: share.shareTabQr }).click();
      // `data-drawn` delays the size check and the screenshot until the code has been painted on
      // the canvas.
      const canvas = sheet().locator('canvas.share-qr-code[data-drawn="true"]');
      const box = await canvas.boundingBox();
      expect([box?.width, box?.height]).toEqual([240, 240]);
      const shot = await sheet().locator('.share-qr-card').screenshot();
      // Decodes the rendered pixels of the card, not the value given to the drawing code, so an
      // unreadable code would fail. The bytes travel as plain numbers and become a PNG blob again
      // in the page.
      const decoded = await inPage((test, bytes: number[]) => test.helpers.decodeQrCodes(new Blob([new Uint8Array(bytes)], { type: 'image/png' })), [...shot]);
      expect(decoded).toEqual([link]);
      if (kind === 'open') {
        // The message from "Copy link" may still be showing and would end up in the screenshots.
        await clearSnackBars();
        await checkAccessibilityBothThemes(page, 'share-room-qr');
        await screenshotBothThemes(page, 'share-room-qr');
      }
    }

    await sheet().getByRole('tab', { name: share.shareTabSystem }).click();
    const invitation = `Join the room ${room(name)}: ${link}`;
    expect(await sheet().locator('.share-invitation').textContent()).toBe(invitation);
    await sheet().getByRole('button', { name: share.shareViaSystem }).click();
    // No system share sheet in this Chromium: the share layer copies the text and says so.
    await expect.poll(clipboard).toBe(invitation);
    // `first()` because more than one status element may hold this text, and Playwright refuses to
    // wait on a locator with several matches.
    await page.getByRole('status').getByText(en.global.copiedToClipboard).first().waitFor();
    if (kind === 'open' || kind === 'hidden') {
      await clearSnackBars();
      await checkAccessibilityBothThemes(page, `share-room-${kind}-system`);
      await screenshotBothThemes(page, `share-room-${kind}-system`);
    }
    await closeSheet();
  });

  it('takes the arrow keys on its tabs and is used from the keyboard alone', { timeout: 90_000 }, async () => {
    await openSheet(room('lounge'));
    await clearSnackBars();
    const selected = () => sheet().locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab');
    const focusedTab = () => page.evaluate(() => document.activeElement?.getAttribute('data-tab'));
    await checkAccessibilityBothThemes(page, 'share-room-link');
    await screenshotBothThemes(page, 'share-room-link');
    // Starting from the link tab, the third ArrowRight wraps from the last tab to the first, and
    // the ArrowLeft after it wraps back. The last step returns to the link tab, whose copy button
    // the steps after the loop rely on.
    for (const [key, tab] of [
      ['ArrowRight', 'qr'],
      ['ArrowRight', 'system'],
      ['ArrowRight', 'link'],
      ['ArrowLeft', 'system'],
      ['Home', 'link'],
      ['End', 'system'],
      ['ArrowRight', 'link'],
    ] as const) {
      await page.keyboard.press(key);
      // Selection and focus are compared together: an arrow key has to move both.
      expect([await selected(), await focusedTab()]).toEqual([tab, tab]);
    }
    // Tab leaves the tab row for the panel, then its button; Enter copies.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tabpanel');
    await page.keyboard.press('Tab');
    expect(await focused()).toContain(share.shareCopyLink);
    // The earlier test may have left the same link on the clipboard. Overwriting it makes sure the
    // match below comes from this press of Enter.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.keyboard.press('Enter');
    await expect.poll(clipboard).toBe(joinLink('lounge'));
    await closeSheet();
  });

  it('closed before the clipboard write ends, shows no snack bar', { timeout: 90_000 }, async () => {
    /** Holds the next clipboard writes until released. */
    const holdWrites = () =>
      page.evaluate(() => {
        const w = window as unknown as { release?: () => Promise<void> };
        const clipboard = navigator.clipboard;
        const write = clipboard.writeText.bind(clipboard);
        // The returned promise stays pending until `release` runs the real write and passes on its
        // outcome. Each call replaces the previous `release`, so only the latest write can be let
        // go.
        clipboard.writeText = (text: string) =>
          new Promise<void>((resolve, reject) => {
            w.release = () => write(text).then(resolve, reject);
          });
      });
    const release = () => page.evaluate(async () => {
      await (window as unknown as { release: () => Promise<void> }).release();
      // Past the view's own continuation.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await openSheet(room('lounge'));
    await clearSnackBars();
    // Installed before the click, because only writes started after this point are held.
    await holdWrites();
    // Open: the snack bar comes once the write ends.
    await sheet().getByRole('button', { name: share.shareCopyLink }).click();
    // The write is still pending here, so a snack bar at this point would have announced a copy
    // that had not happened yet.
    expect(await snackBars()).toBe(0);
    await release();
    expect(await snackBars()).toBe(1);
    await clearSnackBars();
    // Closed meanwhile: none.
    await sheet().getByRole('button', { name: share.shareCopyLink }).click();
    // The sheet is fully detached while its write is still held, so the continuation that
    // `release` sets off runs for a view that no longer exists.
    await closeSheet();
    await release();
    expect(await snackBars()).toBe(0);
    expect(await clipboard()).toBe(joinLink('lounge'));
    expect(ui.problems).toEqual([]);
  });
});
