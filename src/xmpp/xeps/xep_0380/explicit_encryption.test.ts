/*
 * Checks the mapping between encryption namespaces and scheme members, then the handler that
 * stores the scheme of incoming stanzas. The handler tests start a harness with the message
 * manager, the EME manager and a probe, feed it raw XML and look at what was stored. Messages are
 * read from the resulting events, presences through the probe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { EmeManager, ExplicitEncryptionType } from './explicit_encryption.ts';

describe('ExplicitEncryptionType', () => {
  // Each row is checked in both directions. The 'urn:xmpp:omemo:3' row shows that an unlisted
  // namespace is not preserved: it maps to `unknown`, which writes its own namespace and no name.
  it.each<[string, ExplicitEncryptionType, string]>([
    ['urn:xmpp:otr:0', ExplicitEncryptionType.otr, "<encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:otr:0' name='OTR' />"],
    ['jabber:x:encrypted', ExplicitEncryptionType.legacyOpenPGP, "<encryption xmlns='urn:xmpp:eme:0' namespace='jabber:x:encrypted' name='OpenPGP' />"],
    ['urn:xmpp:openpgp:0', ExplicitEncryptionType.openPGP, "<encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:openpgp:0' name='OpenPGP' />"],
    ['eu.siacs.conversations.axolotl', ExplicitEncryptionType.omemo, "<encryption xmlns='urn:xmpp:eme:0' namespace='eu.siacs.conversations.axolotl' name='OMEMO' />"],
    ['urn:xmpp:omemo:1', ExplicitEncryptionType.omemo1, "<encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:omemo:1' name='OMEMO' />"],
    ['urn:xmpp:omemo:2', ExplicitEncryptionType.omemo2, "<encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:omemo:2' name='OMEMO' />"],
    ['urn:xmpp:omemo:3', ExplicitEncryptionType.unknown, "<encryption xmlns='urn:xmpp:eme:0' namespace='' />"],
    ['', ExplicitEncryptionType.unknown, "<encryption xmlns='urn:xmpp:eme:0' namespace='' />"],
  ])('maps %j both ways', (namespace, member, xml) => {
    // `toBe` compares identity, because callers are given the shared member and not an equal copy.
    expect(ExplicitEncryptionType.fromNamespace(namespace)).toBe(member);
    expect(member.toXML().toXml()).toBe(xml);
  });
});

/** Reads what the EME handler stored for presences, which no manager turns into events. */
class PresenceProbe extends XmppManagerBase {
  /**
   * One entry per presence; undefined would mean that no scheme had been stored when the probe
   * ran.
   */
  seen: (ExplicitEncryptionType | undefined)[] = [];
  constructor() {
    super('test.presenceprobe');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  /**
   * The low priority places the probe behind the EME handler; if it ran earlier, it would record
   * undefined.
   */
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'presence',
        priority: -1000,
        callback: async (_, data) => {
          this.seen.push(data.extensions.get(ExplicitEncryptionType));
          data.done = true;
          return data;
        },
      }),
    ];
  }
}

describe('EmeManager', () => {
  let h: Harness;
  let probe: PresenceProbe;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    probe = new PresenceProbe();
    h = await startHarness([new MessageManager(), new EmeManager(), probe]);
  });
  afterEach(() => logs.restore());

  // Reads `h` when called, so it sees the harness of the current test.
  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);

  it('stores the scheme of a message', async () => {
    await h.receive(
      "<message from='a@b/c'><encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:omemo:2' name='ignored'/><body>This message is encrypted with OMEMO</body></message>",
    );
    // The element's name is "ignored", yet the result is `omemo2`: the namespace alone decides.
    expect(messageEvents()[0]!.get(ExplicitEncryptionType)).toBe(ExplicitEncryptionType.omemo2);
  });

  it('stores the scheme of a presence too', async () => {
    await h.receive("<presence from='a@b/c'><encryption xmlns='urn:xmpp:eme:0' namespace='urn:xmpp:otr:0'/></presence>");
    expect(probe.seen).toEqual([ExplicitEncryptionType.otr]);
  });

  it('stores nothing for an element without namespace attribute', async () => {
    await h.receive("<message from='a@b/c'><encryption xmlns='urn:xmpp:eme:0' name='OMEMO'/></message>");
    // The handler throws for this element, but the message event is still emitted, just without a
    // scheme.
    expect(messageEvents()[0]!.get(ExplicitEncryptionType)).toBeNull();
  });
});
