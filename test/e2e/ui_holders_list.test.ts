// The conversation list and the contact holders on the real service, against Prosody with two peers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { pageRunner } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * One entry per account. The interface signs in as alice, and the two peers use their own entries
 * from the same table.
 */
const PASSWORDS = { alice: 'list-alice-6620', bob: 'list-bob-1187', carol: 'list-carol-4409' };

let ui: SignedInInterface;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
/**
 * The page is looked up at each call, because `ui` isn't assigned until setup has run.
 */
const inPage = pageRunner(() => ui.page);
const jid = (user: string): string => ui.jid(user);

beforeAll(async () => {
  // Other servers can be dialled, so an unknown domain fails as it does in use.
  ui = await startSignedInInterface('ui-list', PASSWORDS, 'alice', { outgoingS2s: true });
  // Both peers stay connected for the whole file, so the contacts made in the first tests still
  // stand when the list is tested.
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol);
}, 180_000);

afterAll(async () => {
  await bob?.stop();
  await carol?.stop();
  await ui?.stop();
});

/** The listed chats' JIDs, newest first, as the conversation list holder has them. */
const listedAll = (): Promise<string[]> => inPage((test) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.map((c: { jid: string }) => c.jid));
/** The chats with the two peers among them. */
const listed = async (): Promise<string[]> => (await listedAll()).filter((j) => j === jid('bob') || j === jid('carol'));

/**
 * Gives null when the address isn't in the roster, which a poll simply treats as not there yet.
 */
const subscriptionOf = (contact: string): Promise<string | null> =>
  inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).getState().roster.find((r: { jid: string }) => r.jid === j)?.subscription ?? null, contact);

const pending = (): Promise<string[]> => inPage((test) => test.registry.get(test.UiKeys.PendingSubscriptionsHolder).getState().pending);

/**
 * Each message gets its own random id. The body is put into the XML as it is, so it must not
 * contain characters such as < or &.
 */
const say = (peer: XmppJsPeer, body: string): Promise<void> =>
  peer.send(`<message type="chat" to="${jid('alice')}" id="${crypto.randomUUID()}"><body>${body}</body></message>`);

describe('contacts', () => {
  it('an added contact who approves and asks back ends at "both" by the pre-approval', { timeout: 90_000 }, async () => {
    await inPage((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(j), jid('bob'));
    const asked = await bob.next((s) => s.tag === 'presence' && s.attributes.get('type') === 'subscribe', 20_000);
    // The sender's address may carry a resource, so the part after the slash is cut off before
    // comparing.
    expect(String(asked.attributes.get('from')).split('/')[0]).toBe(jid('alice'));
    // Bob's approval gives alice one direction of the subscription, and his own request on the
    // next line asks for the other. Nobody answers that request by hand in this test.
    await bob.send(`<presence type="subscribed" to="${jid('alice')}"/>`);
    await bob.send(`<presence type="subscribe" to="${jid('alice')}"/>`);
    await expect.poll(() => subscriptionOf(jid('bob')), { timeout: 20_000 }).toBe('both');
    // Bob's request must not be left waiting for the user, since the pre-approval has already
    // answered it.
    expect(await pending()).toEqual([]);
    // Adding the contact left other routes open; the tests that follow start from home.
    await inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/home'));
  });

  it('a stranger who asks first is approved from the pending list, asked back, and ends at "both"', { timeout: 90_000 }, async () => {
    // Here nothing was approved beforehand, so the request has to wait in the pending list until
    // the user decides.
    await carol.send(`<presence type="subscribe" to="${jid('alice')}"/>`);
    await expect.poll(pending, { timeout: 20_000 }).toEqual([jid('carol')]);
    await inPage((test, j: string) => test.registry.get(test.UiKeys.PendingSubscriptionsHolder).approve(j), jid('carol'));
    // Approving does two things: it grants carol's request and sends her one in return. Her answer
    // to that completes the second direction.
    await carol.next((s) => s.tag === 'presence' && s.attributes.get('type') === 'subscribe', 20_000);
    await carol.send(`<presence type="subscribed" to="${jid('alice')}"/>`);
    await expect.poll(() => subscriptionOf(jid('carol')), { timeout: 20_000 }).toBe('both');
    expect(await pending()).toEqual([]);
  });

  it('an address on a server that does not exist gets the remote-server text and opens nothing', { timeout: 60_000 }, async () => {
    // The `.invalid` domain is reserved and doesn't resolve, so the server's attempt to reach it
    // fails. This needs the outgoing server connections enabled in setup.
    await inPage((test) => test.registry.get(test.UiKeys.StartChatHolder).addContact('someone@nowhere.invalid'));
    const state = await inPage((test) => test.registry.get(test.UiKeys.StartChatHolder).getState().toJson());
    expect(state).toMatchObject({ jidError: t.errors.newChat.remoteServerError, isWorking: false });
    // Uses the unfiltered list, because `listed` keeps just the two peers and would hide a stray
    // entry.
    expect(await listedAll()).not.toContain('someone@nowhere.invalid');
  });
});

describe('the conversation list', () => {
  it('puts the chat with the newest message first; hiding, its undo and deleting survive a reload', { timeout: 120_000 }, async () => {
    // The top of the list goes from carol to bob and back to carol. Each message is sent after the
    // previous one has shown its effect, which fixes their order.
    await say(carol, 'carol first 7731');
    await expect.poll(() => listed(), { timeout: 20_000 }).toContain(jid('carol'));
    await say(bob, 'bob next 7732');
    await expect.poll(async () => (await listed())[0], { timeout: 20_000 }).toBe(jid('bob'));
    await say(carol, 'carol again 7733');
    await expect.poll(async () => (await listed())[0], { timeout: 20_000 }).toBe(jid('carol'));

    // Hide bob and undo it; hide carol for good; then delete bob.
    await inPage((test, j: string) => {
      const holder = test.registry.get(test.UiKeys.ConversationsHolder);
      const account = test.registry.get(test.UiKeys.AccountHolder).getState().account.jid;
      // Hiding returns what is needed for the undo, and that value is handed straight back to
      // restore the chat.
      const hidden = holder.hideConversationLocally(j, account);
      holder.restoreConversationLocally(hidden);
    }, jid('bob'));
    // Bob returns to his old place behind carol; being restored doesn't make his chat the newest.
    expect(await listed()).toEqual([jid('carol'), jid('bob')]);
    await inPage(async (test, [hide, remove]: string[]) => {
      const holder = test.registry.get(test.UiKeys.ConversationsHolder);
      const account = test.registry.get(test.UiKeys.AccountHolder).getState().account.jid;
      holder.hideConversationLocally(hide, account);
      await holder.deleteConversation(remove, account);
    }, [jid('carol'), jid('bob')]);
    // Both chats are gone from the page at once. The reloads below show whether the service knows
    // it too.
    expect(await listed()).toEqual([]);

    // The hide travels without an answer: wait until the service has it before reloading.
    const settledHidden = async (): Promise<boolean> => {
      // A reloaded page has to get its list from the service again, so an empty result there means
      // the hide was stored.
      await ui.reload();
      // Before the holder has loaded, its list could be empty for that reason alone, and the check
      // would pass too early.
      await inPage((test) => test.registry.get(test.UiKeys.ConversationsHolder).waitUntilInitialized());
      return (await listed()).length === 0;
    };
    // Each attempt reloads the whole page, hence the longer pause between attempts.
    await expect.poll(settledHidden, { timeout: 60_000, interval: 1_000 }).toBe(true);

    expect(ui.problems).toEqual([]);
  });
});
