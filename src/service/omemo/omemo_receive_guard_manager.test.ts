/*
 * Checks which message children may stay in the clear, and how the receive guard treats messages
 * that still hold an OMEMO element. The predicates and the shape text are tested on parsed XML
 * alone. The guard itself runs inside a test account, first with fresh handler data and then with
 * data already marked as encrypted. Log output is captured for the whole file, since the last
 * assertion compares the diagnostic lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MalformedEncryptedKeyError } from '../../omemo/errors.ts';
import { captureLogs, type LogCapture } from '../../../test/support/log_capture.ts';
import { MemoryPubSubService, OmemoTestAccount } from '../../../test/support/omemo_xmpp_fixture.ts';
import { StanzaHandlerData } from '../../xmpp/managers/data.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { describeStanzaShape, hasUnhandledOmemoPayload } from './omemo_receive_guard_manager.ts';
import { isOmemoPlaintextElement } from './omemo_plaintext_markers.ts';

let logs: LogCapture;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

function stanza(xml: string): Stanza {
  return Stanza.fromXMLNode(XMLNode.fromString(xml));
}

describe('plaintext markers', () => {
  // A tag counts only within its own namespace: `request` passes for receipts and fails for chat
  // markers, and `received` without a namespace fails.
  it.each([
    ["<received xmlns='urn:xmpp:receipts' id='1'/>", true],
    ["<request xmlns='urn:xmpp:receipts'/>", true],
    ["<displayed xmlns='urn:xmpp:chat-markers:0' id='1'/>", true],
    ["<markable xmlns='urn:xmpp:chat-markers:0'/>", true],
    ["<request xmlns='urn:xmpp:chat-markers:0'/>", false],
    ["<received/>", false],
    ["<body>hi</body>", false],
  ])('%s → %s', (xml, expected) => {
    expect(isOmemoPlaintextElement(XMLNode.fromString(xml))).toBe(expected);
  });
});

describe('receive guard', () => {
  it('names the children of a message and finds leftover OMEMO elements of either version', () => {
    const message = stanza("<message from='a@b/c'><body>x</body><encrypted xmlns='eu.siacs.conversations.axolotl'/><x xmlns='jabber:x:oob'/></message>");
    expect(describeStanzaShape(message)).toBe('body,encrypted{eu.siacs.conversations.axolotl},x{jabber:x:oob}');
    expect(hasUnhandledOmemoPayload(message)).toBe(true);
    expect(hasUnhandledOmemoPayload(stanza("<message><encrypted xmlns='urn:xmpp:omemo:2'/></message>"))).toBe(true);
    // The namespace is compared exactly, so `urn:xmpp:omemo:1` is neither of the two supported
    // versions and does not count as a payload.
    expect(hasUnhandledOmemoPayload(stanza("<message><encrypted xmlns='urn:xmpp:omemo:1'/></message>"))).toBe(false);
  });

  it('marks what the decryption handlers left, and leaves what they handled', async () => {
    const account = await OmemoTestAccount.create(new MemoryPubSubService(), 'bob@example.org/desk');
    const leftover = stanza("<message from='alice@example.org/x' type='chat'><encrypted xmlns='urn:xmpp:omemo:2'/></message>");
    const marked = await account.guard.guardUnhandledOmemoStanza(leftover, new StanzaHandlerData({ stanza: leftover }));
    expect([marked.encrypted, marked.done, marked.encryptionError instanceof MalformedEncryptedKeyError]).toEqual([true, true, true]);

    // With `encrypted` already true the guard returns early, although the stanza still holds the
    // element, so the earlier error stays.
    const handled = new StanzaHandlerData({ stanza: leftover, encrypted: true, encryptionError: 'kept' });
    expect((await account.guard.guardUnhandledOmemoStanza(leftover, handled)).encryptionError).toBe('kept');

    await account.guard._logShape(leftover, new StanzaHandlerData({ stanza: leftover }));
    const groupchat = stanza("<message from='room@muc/x' type='groupchat'><body>x</body></message>");
    await account.guard._logShape(groupchat, new StanzaHandlerData({ stanza: groupchat }));
    // Two messages were logged but one line results: the group message is skipped, and the
    // sender's address appears shortened.
    expect(logs.messages().filter((m) => m.startsWith('[omemo-diag]'))).toEqual(['[omemo-diag] stanza: from=a...@e... type=chat children=encrypted{urn:xmpp:omemo:2}']);
  });
});
