/*
 * Checks that an answer keeps the format of the session it travels on, even when the contact's
 * published device lists suggest the other one. Two accounts share one in-memory publish-subscribe
 * service, and the tests carry each stanza across by hand with `send`, `delivered` and `receive`.
 * One case starts from an OMEMO:2 session and lets a legacy list appear during sending; the other
 * starts from a legacy session and removes the list. Both read the format from the namespace of
 * `encrypted`, then decrypt at the other end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureAllLogs, type AllLogsCapture } from '../../../test/support/log_capture.ts';
import { delivered, MemoryPubSubService, OmemoTestAccount } from '../../../test/support/omemo_xmpp_fixture.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { LEGACY_OMEMO_DEVICES_NODE, LEGACY_OMEMO_XMLNS, legacyBundleNode, OMEMO_XMLNS } from '../../xmpp/xeps/xep_0384/types.ts';

let logs: AllLogsCapture;

beforeAll(() => {
  logs = captureAllLogs();
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => {
  logs.restore();
});

const chat = (to: string, text: string): Stanza => Stanza.message({ to, type: 'chat', id: 'm1', children: [new XMLNode({ tag: 'body', text })] });

/** Alice publishes both lists, bob OMEMO:2 only; alice's first message opens an OMEMO:2 session that bob acknowledges. */
async function v2Session(): Promise<{ alice: OmemoTestAccount; bob: OmemoTestAccount }> {
  const service = new MemoryPubSubService();
  const alice = await OmemoTestAccount.create(service, 'alice@example.org/phone');
  const bob = await OmemoTestAccount.create(service, 'bob@example.org/desk');
  const bobId = (await bob.sessions.getDevice()).id;
  // Bob's legacy nodes must go before alice's first message, because that message settles the
  // format of the session.
  for (const node of [LEGACY_OMEMO_DEVICES_NODE, legacyBundleNode(bobId)]) {
    service.nodes.get(bob.bareJid)!.delete(node);
    service.failing.add(`${bob.bareJid} ${node}`);
  }
  const first = await alice.send(chat(bob.bareJid, 'first'));
  expect(first.stanza.firstTag('encrypted')!.xmlns).toBe(OMEMO_XMLNS);
  const atBob = await bob.receive(delivered(first.stanza, alice.fullJid));
  expect(atBob.encryptionError).toBeUndefined();
  // Bob's last sent stanza is his reply to receiving, not something the test sent; alice must
  // process it for the session to count as acknowledged.
  await alice.receive(delivered(bob.sent.at(-1)!.stanza, bob.fullJid));
  return { alice, bob };
}

describe('the wire format of a message to a contact with sessions', () => {
  it('stays that of the sessions when the contact shows legacy OMEMO while the message is being encrypted', async () => {
    const { alice, bob } = await v2Session();
    const legacyList = alice.service.node(alice.bareJid, LEGACY_OMEMO_DEVICES_NODE)!.get('current')!;
    // The notification lands while the answer waits for the session manager, after the device list was read.
    const update = bob.sessions.onDeviceListUpdate.bind(bob.sessions);
    let markedLegacy: boolean | undefined;
    vi.spyOn(bob.sessions, 'onDeviceListUpdate').mockImplementation(async (jid, devices) => {
      if (markedLegacy === undefined && jid === alice.bareJid) {
        // Leaving undefined before the await makes the injection happen once: a nested call caused
        // by `notify` goes straight to the original.
        markedLegacy = false;
        await bob.notify(alice.bareJid, LEGACY_OMEMO_DEVICES_NODE, legacyList);
        markedLegacy = bob.omemo.knownLegacyJids.has(alice.bareJid);
      }
      return update(jid, devices);
    });

    const answer = await bob.send(chat(alice.bareJid, 'answer'));
    // Proves that the notification landed and marked alice as legacy; without it the namespace
    // check could pass with nothing having interfered.
    expect(markedLegacy).toBe(true);
    expect(answer.stanza.firstTag('encrypted')!.xmlns).toBe(OMEMO_XMLNS);
    const atAlice = await alice.receive(delivered(answer.stanza, bob.fullJid));
    expect(atAlice.encryptionError).toBeUndefined();
    expect(atAlice.stanza.firstTag('body')!.text).toBe('answer');
  });

  it('stays legacy on a legacy session after the contact took its legacy list down', async () => {
    const service = new MemoryPubSubService();
    const alice = await OmemoTestAccount.create(service, 'alice@example.org/phone');
    const bob = await OmemoTestAccount.create(service, 'bob@example.org/desk');
    const first = await alice.send(chat(bob.bareJid, 'first'));
    expect(first.stanza.firstTag('encrypted')!.xmlns).toBe(LEGACY_OMEMO_XMLNS);
    expect((await bob.receive(delivered(first.stanza, alice.fullJid))).encryptionError).toBeUndefined();
    // Removed only once bob holds the legacy session, so the session is what still speaks for the
    // legacy format.
    service.nodes.get(alice.bareJid)!.delete(LEGACY_OMEMO_DEVICES_NODE);

    const answer = await bob.send(chat(alice.bareJid, 'answer'));
    // The mark follows from the session: when the sessions with alice's listed devices are all
    // legacy, the set of formats is just {true} and her JID is added.
    expect(bob.omemo.knownLegacyJids.has(alice.bareJid)).toBe(true);
    expect(answer.stanza.firstTag('encrypted')!.xmlns).toBe(LEGACY_OMEMO_XMLNS);
    const atAlice = await alice.receive(delivered(answer.stanza, bob.fullJid));
    expect(atAlice.encryptionError).toBeUndefined();
    expect(atAlice.stanza.firstTag('body')!.text).toBe('answer');
  });
});
