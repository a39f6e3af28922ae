// The join holder in Chromium on the real host and service, signed in to ejabberd, whose room service
// caps every room at two occupants; library clients fill the room.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import { startEjabberd, type EjabberdServer } from '../support/ejabberd.ts';
import { launchChromium } from './support/browser.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * Alice signs in through the interface with a password of her own; the two library clients share
 * the imported `PASSWORD`.
 */
const ALICE_PASSWORD = 'full-room-alice-3307';
/**
 * The owner and the guest take both seats, so alice is the third and is turned away.
 */
const MAX_USERS = 2;
const WAIT = { timeout: 30_000, interval: 200 };

let home: string;
let ejabberd: EjabberdServer;
let running: RunningHost;
let browser: Browser;
let page: Page;
let owner: MucClient;
/**
 * Set back to undefined once the test has closed it, so that teardown doesn't close it a second
 * time.
 */
let guest: MucClient | undefined;
const problems: string[] = [];
const inPage = pageRunner(() => page);

// The server comes first, because the host needs its CA file and the sign-in needs its accounts.
// The owner connects here but enters the room only in the test.
beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-full-room-')));
  ejabberd = await startEjabberd({ scramHash: 'sha256', muc: { maxUsers: MAX_USERS } });
  await ejabberd.createUser('alice', ALICE_PASSWORD);
  for (const user of ['owner', 'guest']) await ejabberd.createUser(user, PASSWORD);
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  running = await startServiceHost(home, ejabberd.caFile, uiDirectory);
  browser = await launchChromium();
  page = await openSignedIn(browser, running, { jid: `alice@${ejabberd.domain}`, password: ALICE_PASSWORD, port: ejabberd.starttlsPort }, problems);
  owner = await mucClient(ejabberd, 'owner');
}, 180_000);

afterAll(async () => {
  await guest?.close();
  await owner?.close();
  await browser?.close();
  await running?.stop();
  await ejabberd?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

describe('joining a full room', () => {
  // A function, because the room service's domain is known only after the server has started.
  const room = (): string => `crowded@${ejabberd.mucDomain}`;
  /** The nicks the owner sees in the room, own excluded. */
  const occupants = async (): Promise<string[]> => [...((await owner.muc.getRoomState(JID.fromString(room())))?.members.keys() ?? [])].sort();
  // Picks out the three separate error fields, so the test can tell a general error from one about
  // the nick or the password.
  const joinState = () =>
    inPage((test) => {
      const s = test.registry.get(test.UiKeys.JoinGroupchatHolder).getState();
      return { errorMessage: s.errorMessage, nickError: s.nickError, passwordError: s.passwordError, needsPassword: s.needsPassword, isWorking: s.isWorking };
    });
  // `reset` clears what an earlier attempt left, so an error seen afterwards belongs to this one.
  // The nick is set after it, since a reset would otherwise discard it.
  const startJoin = () =>
    inPage(async (test, j: string) => {
      const holder = test.registry.get(test.UiKeys.JoinGroupchatHolder);
      holder.reset();
      holder.onNickChanged('al');
      await holder.startGroupchat(j);
    }, room());

  it('ends with the full-room text, on the join page too; once a seat is free the same form joins', { timeout: 180_000 }, async () => {
    // The first join creates the room and makes this client its owner; the configuration form is
    // submitted before anyone else enters.
    expect((await owner.muc.joinRoom(JID.fromString(room()), 'owner', null)).isOk()).toBe(true);
    expect((await owner.iq('set', room(), ownerForm({}))).attributes.get('type')).toBe('result');
    guest = await mucClient(ejabberd, 'guest');
    expect((await guest.muc.joinRoom(JID.fromString(room()), 'guest', null)).isOk()).toBe(true);
    // The list leaves out the owner, so one name here means both seats are taken.
    await expect.poll(occupants, WAIT).toEqual(['guest']);

    // The service answers the join with the full-room error.
    const reply = await inPage(
      async (test, j: string) =>
        (await test.service.dataSender.sendData({ toJson: () => ({ type: 'JoinGroupchatCommand', jid: j, nick: 'al', password: null }) }, true))?.toJson(),
      room(),
    );
    // Checks the service's reply without the holder in between, which separates a wrong error from
    // a wrong display of it.
    expect(reply).toMatchObject({ type: 'ErrorEvent', errorId: 10010 });

    await startJoin();
    // The text belongs in the general message. The nick and password fields stay clear, because
    // changing either wouldn't help.
    expect(await joinState()).toEqual({ errorMessage: t.errors.newChat.joinRoomMaxUsers, nickError: null, passwordError: null, needsPassword: false, isWorking: false });
    expect(await routeNames(page)).toEqual(['/home']);
    // The owner's view confirms that 'al' didn't get in.
    expect(await occupants()).toEqual(['guest']);
    // The join page tries at once and shows the same text in its form.
    await inPage((test, j: string) => void test.navigator.pushNamed('/new_conversation/join_groupchat', new test.JoinGroupchatArguments(j)), room());
    await expect.poll(() => page.locator('section.route[data-route="/new_conversation/join_groupchat"] .form-error').innerText(), WAIT).toBe(t.errors.newChat.joinRoomMaxUsers);
    await inPage((test) => test.navigator.pop());
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);

    await guest.close();
    guest = undefined;
    // The seat counts as free once the owner sees the guest gone. Joining right after `close`
    // could still meet the limit.
    await expect.poll(occupants, WAIT).toEqual([]);
    await startJoin();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    expect(await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid ?? null)).toBe(room());
    // The interface may open the chat before the owner's client has received the new occupant's
    // presence, so this is polled.
    await expect.poll(occupants, WAIT).toEqual(['al']);
    expect(problems).toEqual([]);
  });
});
