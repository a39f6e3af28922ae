// The notices calls leave in the chats of two interfaces, each on its own host and service: a missed call, a
// declined one and an answered one with its duration, read in both chats from the screen; the missed call's
// notification on the callee's side.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNetworkNamespace, type NetworkNamespace } from '../support/network_namespace.ts';
import { reaches, RECORD_NOTIFICATIONS, watch } from './support/call_screen.ts';
import { CALLERS, type Caller, type CallInterfaces, startCallInterfaces } from './support/call_interfaces.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, routeNames } from './support/ui_page.ts';

let call: CallInterfaces;
let namespace: NetworkNamespace;

const page = (name: Caller): Page => call.page(name);
const other = (name: Caller): Caller => (name === 'alice' ? 'bob' : 'alice');
const chats = { alice: chatNavigation(() => page('alice')), bob: chatNavigation(() => page('bob')) };
/** The open chat of `name`. */
const chat = (name: Caller): Locator => page(name).locator('section.route[data-route="/conversation"][data-top="true"]');
/** The call notices the open chat of `name` shows, oldest first. */
const notices = (name: Caller): Promise<string[]> => chat(name).locator('.call-chip .call-text').allInnerTexts();
const notifications = (): Promise<[string, string][]> => page('bob').evaluate(() => (window as any).__notifications.map((n: any) => [n.title, n.body]));

beforeAll(async () => {
  namespace = await startNetworkNamespace();
  call = await startCallInterfaces(namespace.pid, {}, {}, { initScript: { bob: RECORD_NOTIFICATIONS } });
}, 180_000);

afterAll(async () => {
  await call?.stop();
  await namespace?.stop();
});

/** Waits until both holders are idle and both call screens have closed. */
async function bothIdle(): Promise<void> {
  for (const name of CALLERS) {
    await reaches(page(name), 'idle', 20_000);
    await expect.poll(async () => (await routeNames(page(name))).includes('/call'), { timeout: 10_000 }).toBe(false);
  }
}

/** Alice calls Bob with the button of her open chat, and waits until his screen rings. */
async function ringFromChat(): Promise<void> {
  await chat('alice').getByRole('button', { name: 'Start audio call', exact: true }).click();
  await call.logged('bob', 'incoming audio');
  await reaches(page('bob'), 'ringing');
}

describe('call notices in both chats', () => {
  it('a call Alice gives up before Bob answers: "Outgoing call · no answer" for her, "Missed call" and its notification for him', { timeout: 90_000 }, async () => {
    await watch(page('alice'), 'startCall', call.jid('bob'), false);
    await reaches(page('bob'), 'ringing');
    await page('alice').getByRole('button', { name: 'Hang up', exact: true }).click();
    await bothIdle();
    await expect.poll(notifications, { timeout: 20_000 }).toContainEqual(['alice', 'Missed call']);
    // Neither had a chat with the other: the notices made them.
    for (const name of CALLERS) await chats[name].openChat(call.jid(other(name)));
    await expect.poll(() => notices('alice'), { timeout: 20_000 }).toEqual(['Outgoing call · no answer']);
    await expect.poll(() => notices('bob'), { timeout: 20_000 }).toEqual(['Missed call']);
  });

  it('a call Bob declines: "Outgoing call · no answer" for her, "Declined call" for him, and no notification', { timeout: 90_000 }, async () => {
    const shown = (await notifications()).length;
    await ringFromChat();
    await page('bob').getByRole('button', { name: 'Decline', exact: true }).click();
    await bothIdle();
    await expect.poll(() => notices('alice'), { timeout: 20_000 }).toEqual(['Outgoing call · no answer', 'Outgoing call · no answer']);
    await expect.poll(() => notices('bob'), { timeout: 20_000 }).toEqual(['Missed call', 'Declined call']);
    // The incoming call's own notification only.
    expect((await notifications()).slice(shown).filter(([, body]) => body !== 'Incoming call')).toEqual([]);
  });

  it('a call Bob answers: both chats show it with its duration', { timeout: 120_000 }, async () => {
    await ringFromChat();
    await page('bob').getByRole('button', { name: 'Accept', exact: true }).click();
    await Promise.all([call.logged('alice', 'established'), call.logged('bob', 'established')]);
    // Long enough for two whole seconds on either side's clock.
    await new Promise((resolve) => setTimeout(resolve, 3_200));
    await page('bob').getByRole('button', { name: 'Hang up', exact: true }).click();
    await bothIdle();
    const duration = /^0:0[2-9]$/;
    await expect.poll(async () => (await notices('alice')).at(-1), { timeout: 20_000 }).toMatch(/^Outgoing call · /);
    await expect.poll(async () => (await notices('bob')).at(-1), { timeout: 20_000 }).toMatch(/^Incoming call · /);
    expect((await notices('alice')).at(-1)!.split(' · ')[1]).toMatch(duration);
    expect((await notices('bob')).at(-1)!.split(' · ')[1]).toMatch(duration);
    expect(await notices('alice')).toHaveLength(3);
    expect(await notices('bob')).toHaveLength(3);
  });

  it('the chat with the notices passes the accessibility check in both themes', { timeout: 60_000 }, async () => {
    for (const name of CALLERS) {
      await checkAccessibility(page(name), `call-notices-${name}`);
      await screenshotBothThemes(page(name), `call-notices-${name}`);
    }
    expect(call.problems).toEqual([]);
  });
});
