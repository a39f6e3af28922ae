// A backup imported through the backup page on an installation that was just signed in: installation
// A (the service alone) holds Alice's OMEMO session with Bob (the library client) and exports;
// installation B (the interface) signs in as Alice, which gives it a device of its own, and imports
// A's file. The page lists what was restored; Prosody's device lists name A's device in place of
// B's, and B reads Bob's next message, encrypted to the restored device.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { JID } from '../../src/xmpp/jid.ts';
import { LEGACY_OMEMO_DEVICES_NODE, OMEMO_DEVICES_NODE } from '../../src/xmpp/xeps/xep_0384/types.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { pollFor } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, startServiceHost, startServiceWithPage } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, pageRunner } from './support/ui_page.ts';

const PASSWORD = 'signed-in-restore-pw';
const BACKUP_PASSWORD = 'a long backup passphrase';
/**
 * Used for the checks that wait on the server or the page: up to a minute, asking four times a
 * second.
 */
const WAIT = { timeout: 60_000, interval: 250 };
/**
 * Buttons and fields are found by the wording of the English locale file, so a changed text there
 * does not break the lookups.
 */
const texts = en.pages.settings.backup;

let prosody: ProsodyServer;
let browser: Browser;
let bob: OmemoClient;
let alice: string;
const homes: string[] = [];
const hosts: RunningHost[] = [];
/**
 * Handed to openSignedIn for B's page; the list must still be empty at the end of the test.
 */
const problems: string[] = [];

function newHome(name: string): string {
  const home = realpathSync(mkdtempSync(join(tmpdir(), `orvo-restore-${name}-`)));
  homes.push(home);
  return home;
}

/**
 * Gives undefined while the account has no device row yet, which lets the polls below keep
 * waiting.
 */
const ownDevice = async (home: string): Promise<number | undefined> =>
  ((await readServiceDatabase(home, 'SELECT id FROM OmemoDevices WHERE jid = ?', [alice])) as { id: number }[])[0]?.id;

/** Alice's two device lists as Prosody holds them, read by Bob. */
async function publishedLists(): Promise<number[][]> {
  // The result has one entry for the current node and one for the legacy node, in that order.
  const lists: number[][] = [];
  for (const node of [OMEMO_DEVICES_NODE, LEGACY_OMEMO_DEVICES_NODE]) {
    const items = await bob.pubsub.getItems(JID.fromString(alice), node);
    // A failed or empty read becomes an empty list, so callers see it as "not published yet".
    // Otherwise the ids of the first item are taken, so two device tags with ids 7 and 8 give [7,
    // 8].
    lists.push(items.isOk() ? (items.value[0]?.payload.findTags('device') ?? []).map((d) => Number(d.attributes.get('id'))).sort() : []);
  }
  return lists;
}

beforeAll(async () => {
  prosody = await startProsody();
  alice = `alice@${prosody.domain}`;
  await prosody.createUser('alice', PASSWORD);
  await prosody.createUser('bob', PASSWORD);
  bob = await buildOmemoClient(prosody, 'bob', PASSWORD, { resource: 'laptop' });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // A's host is already stopped by the test itself, so a failing second stop must not keep the
  // rest from being cleaned up.
  for (const host of hosts) await host.stop().catch(() => undefined);
  await bob?.session.close().catch(() => undefined);
  await browser?.close();
  await prosody?.stop();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe('a backup imported right after signing in', () => {
  it('replaces the new device with the backed-up one, says what it restored, and B reads the next message', { timeout: 300_000 }, async () => {
    // Installation A: signed in, a session with Bob, a backup.
    const homeA = newHome('a');
    const a = await startServiceWithPage(browser, homeA, prosody.caFile);
    hosts.push(a.host);
    const login = { type: 'LoginCommand', jid: alice, password: PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort };
    expect(await callPage(a.page, 'send', login)).toMatchObject({ type: 'LoginSuccessfulEvent' });
    const deviceA = await pollFor(async () => {
      const id = await ownDevice(homeA);
      // The id counts only when both lists contain it. An unreadable list is empty and fails the
      // check, so Bob does not send before A's device is visible to him.
      return id !== undefined && (await publishedLists()).every((list) => list.includes(id)) ? id : undefined;
    }, 'the published device of A');
    await bob.sendBody(JID.fromString(alice), 'before the backup');
    // Bob's message is what creates the session; its row must exist before the export, or the
    // backup might hold no ratchet.
    await pollFor(async () => ((await readServiceDatabase(homeA, 'SELECT 1 FROM OmemoRatchets WHERE accountJid = ?', [alice])).length > 0 ? true : undefined), 'the session with Bob');
    const exported = await callPage(a.page, 'send', { type: 'ExportBackupCommand', password: BACKUP_PASSWORD, includeAccountCredentials: true });
    expect(exported?.error).toBe(null);
    // A is shut down before B starts, but its home stays, since the exported file is picked from
    // there later.
    await a.page.close();
    await a.host.stop();

    // Installation B: the interface, signed in as Alice, with a device of its own.
    const homeB = newHome('b');
    const uiDirectory = join(homeB, 'ui-test');
    // The interface is built first because the host is given this directory to serve.
    await buildTestInterface(uiDirectory);
    const hostB = await startServiceHost(homeB, prosody.caFile, uiDirectory);
    hosts.push(hostB);
    const page: Page = await openSignedIn(browser, hostB, { jid: alice, password: PASSWORD, port: prosody.starttlsPort }, problems, 'B');
    const inPage = pageRunner(() => page);
    const skip = page.locator('.dialog [data-answer="skip"]');
    // The dialog may or may not appear; count does not wait, so its absence costs no time.
    if ((await skip.count()) > 0) await skip.first().click();
    const fresh = await pollFor(async () => {
      const id = await ownDevice(homeB);
      // B must have published a device that differs from A's. Without this the later replacement
      // would prove nothing, as the lists could have named A's device all along.
      return id !== undefined && id !== deviceA && (await publishedLists()).every((list) => list.includes(id)) ? id : undefined;
    }, 'the published device of B');

    // The backup page imports A's file.
    await inPage((test) => void test.navigator.pushNamed('/settings/backup'));
    const backupPage = page.locator('section.route[data-route="/settings/backup"]');
    await backupPage.waitFor();
    // Listening starts together with the click; a listener added after it could miss the chooser.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), backupPage.getByRole('button', { name: texts.importPickFile }).click()]);
    await chooser.setFiles(exported!.path as string);
    // The page has more than one field with this label; the second belongs to the import form.
    await backupPage.getByLabel(texts.password).nth(1).fill(BACKUP_PASSWORD);
    await backupPage.getByRole('button', { name: texts.importButton }).click();
    // The import starts only after this confirmation, whose dialog is told apart from the result
    // dialog by the title used below.
    await page.getByRole('dialog').getByRole('button', { name: en.global.yes }).click();
    const result = page.getByRole('dialog', { name: texts.importDone });
    await result.waitFor({ timeout: 60_000 });
    const paragraphs = await result.getByRole('paragraph').allInnerTexts();
    // A paragraph may itself contain line breaks. Joining and splitting again gives one entry per
    // line: "a\nb" and "c" become a, b, c.
    expect(paragraphs.join('\n').split('\n')).toEqual([
      'Preferences restored. Accounts in the backup: 1.',
      `Sign-in details restored: ${alice}.`,
      `Encryption identity and sessions restored: ${alice}.`,
      `The restored identity replaces this installation's encryption device for ${alice}; your contacts are told of the change.`,
      texts.importRestartHint,
    ]);
    // Both checks run while the result dialog is open, so they cover it too.
    await checkAccessibilityBothThemes(page, 'backup-restored-on-signed-in');
    await screenshotBothThemes(page, 'backup-restored-on-signed-in');
    await result.getByRole('button', { name: en.global.dialogAccept }).click();

    // Prosody now names A's device only; B holds it.
    expect(await ownDevice(homeB)).toBe(deviceA);
    // Publishing goes over the network and is polled. Exact equality also demands that B's first
    // device has gone from both lists, not merely that A's was added.
    await expect.poll(publishedLists, WAIT).toEqual([[deviceA], [deviceA]]);
    expect(fresh).not.toBe(deviceA);

    // Bob's next message, encrypted to the restored device, reads on B.
    await bob.sendBody(JID.fromString(alice), 'after the restore');
    const { openChat } = chatNavigation(() => page, 60_000);
    await openChat(`bob@${prosody.domain}`);
    // Routes are stacked, so the selector asks for the conversation on top.
    const chat = page.locator('section.route[data-route="/conversation"][data-top="true"]');
    // A count of exactly one also catches a message shown twice.
    await expect.poll(() => chat.getByText('after the restore', { exact: true }).count(), WAIT).toBe(1);
    expect(problems).toEqual([]);
  });
});
