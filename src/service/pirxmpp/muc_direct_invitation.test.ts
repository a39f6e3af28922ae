/*
 * Checks room invitations at two levels. The first group compares the pure builders and the parser
 * with exact XML and plain data. The second runs the manager beside a real message manager in a
 * harness that feeds in stanzas and records events and sent stanzas. Log lines are captured as
 * well, since some results show only as a warning and since a password must not turn up there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../test/support/log_capture.ts';
import { flush, startHarness, type Harness } from '../../../test/support/manager_harness.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageEvent, MessageManager } from '../../xmpp/message.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import {
  buildDirectMucInvitation,
  buildMediatedMucInvitation,
  buildMucInvitationPseudoData,
  MucDirectInvitation,
  MucDirectInvitationEvent,
  MucDirectInvitationManager,
  parseDirectMucInvitation,
} from './muc_direct_invitation.ts';

const ROOM = 'room@muc.example.org';

describe('direct invitation elements', () => {
  // The reason is trimmed but the password is kept to the letter, so 'pw ' keeps its trailing
  // blank. The thread is written only together with continue, and a thread of blanks is dropped
  // while continue stays.
  it.each([
    ['trimmed reason and a password', new MucDirectInvitation(ROOM, '  come in  ', 'pw '), `<x xmlns='jabber:x:conference' jid='${ROOM}' reason='come in' password='pw ' />`],
    ['a reason of blanks and an empty password', new MucDirectInvitation(ROOM, '   ', ''), `<x xmlns='jabber:x:conference' jid='${ROOM}' />`],
    ['a thread without continuation', new MucDirectInvitation(ROOM, null, null, false, 't1'), `<x xmlns='jabber:x:conference' jid='${ROOM}' />`],
    ['a continuation with a thread of blanks', new MucDirectInvitation(ROOM, null, null, true, '  '), `<x xmlns='jabber:x:conference' jid='${ROOM}' continue='true' />`],
    ['a continuation with a thread', new MucDirectInvitation(ROOM, null, null, true, ' t1 '), `<x xmlns='jabber:x:conference' jid='${ROOM}' continue='true' thread='t1' />`],
  ])('builds %s', (_name, invitation, xml) => {
    expect(buildDirectMucInvitation(invitation).toXml()).toBe(xml);
  });

  it('builds a mediated invitation with a trimmed reason only when there is one', () => {
    expect(buildMediatedMucInvitation('bob@example.org', ' hi ').toXml()).toBe(
      "<x xmlns='http://jabber.org/protocol/muc#user'><invite to='bob@example.org'><reason>hi</reason></invite></x>",
    );
    expect(buildMediatedMucInvitation('bob@example.org', '  ').toXml()).toBe("<x xmlns='http://jabber.org/protocol/muc#user'><invite to='bob@example.org' /></x>");
  });

  // The parser keeps a thread that comes without continue, but the pseudo data leaves it out; the
  // third row shows both. An absent or empty jid makes the whole invitation null, whatever else is
  // given.
  it.each([
    ['all attributes', `jid='${ROOM}' reason='r' password='p' continue='true' thread='t'`, new MucDirectInvitation(ROOM, 'r', 'p', true, 't'), { roomJid: ROOM, inviterJid: 'a@example.org', reason: 'r', password: 'p', isContinuation: true, thread: 't' }],
    ['continue="1" with an empty thread', `jid='${ROOM}' continue='1' thread=''`, new MucDirectInvitation(ROOM, null, null, true, null), { roomJid: ROOM, inviterJid: 'a@example.org', isContinuation: true }],
    ['empty reason and password, a thread without continuation', `jid='${ROOM}' reason='' password='' thread='t'`, new MucDirectInvitation(ROOM, null, null, false, 't'), { roomJid: ROOM, inviterJid: 'a@example.org' }],
    ['an empty jid', `jid='' reason='r'`, null, null],
    ['no jid', `reason='r'`, null, null],
  ])('parses %s and builds its pseudo data', (_name, attributes, invitation, pseudo) => {
    const parsed = parseDirectMucInvitation(XMLNode.fromString(`<x xmlns='jabber:x:conference' ${attributes}/>`));
    expect(parsed).toEqual(invitation);
    // Comparing entries rather than objects also fixes the order of the keys, and it would reveal
    // a key set to undefined, which toEqual ignores on objects. Rows with a null invitation skip
    // this step, so their null pseudo data is never read.
    if (parsed !== null) expect(Object.entries(buildMucInvitationPseudoData(parsed, 'a@example.org', ROOM))).toEqual(Object.entries(pseudo!));
  });
});

describe('MucDirectInvitationManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let manager: MucDirectInvitationManager;

  beforeEach(async () => {
    logs = captureLogs();
    manager = new MucDirectInvitationManager();
    // The message manager comes first in the list, yet the invitation handler must still see a
    // stanza before it; that order comes from the handler priorities, not from this array.
    h = await startHarness([new MessageManager(), manager]);
  });

  afterEach(() => logs.restore());

  const invitationEvents = (): MucDirectInvitationEvent[] => h.events.filter((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent);
  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);

  it('raises an event for a stranger\'s invitation and never lets it reach the message manager', async () => {
    await h.receive(`<message from='alice@example.org/laptop' id='i1'><x xmlns='jabber:x:conference' jid='${ROOM}' password='pw'/></message>`);
    // The event keeps the sender's full JID with its resource; reducing it to the bare form is
    // left to the receiver of the event.
    expect(invitationEvents()).toEqual([new MucDirectInvitationEvent(JID.fromString('alice@example.org/laptop'), new MucDirectInvitation(ROOM, null, 'pw'))]);
    expect(messageEvents()).toEqual([]);
    // Nothing is sent in answer: no join, no error.
    expect(h.sent).toEqual([]);
  });

  // The two cases end differently: an invitation from an own resource is marked done and vanishes
  // without any event, while one with an empty jid goes on as an ordinary message and gives one
  // message event.
  it('ignores invitations from other own resources, and passes on ones without a room', async () => {
    const own = 'user@example.org/tablet';
    await h.receive(`<message from='${own}' id='i2'><x xmlns='jabber:x:conference' jid='${ROOM}'/></message>`);
    expect(invitationEvents()).toEqual([]);
    expect(messageEvents()).toEqual([]);
    await h.receive(`<message from='alice@example.org/laptop' id='i3'><x xmlns='jabber:x:conference' jid=''/></message>`);
    expect(invitationEvents()).toEqual([]);
    expect(messageEvents()).toHaveLength(1);
    expect(logs.messages().some((l) => l.includes('Ignoring XEP-0249 invitation without a room JID'))).toBe(true);
  });

  it('keeps a room password out of the clear: encrypted on OMEMO:2, left out on legacy OMEMO', async () => {
    const writes: { xml: string }[] = [];
    const invitation = new MucDirectInvitation(ROOM, 'hi', 'secret');
    // Without an encrypting handler a forced encryption cancels the send, so nothing leaks.
    expect(await manager.sendDirectInvitation(JID.fromString('bob@example.org/x'), invitation, 'omemo2')).toEqual({ passwordOmitted: false });
    // This send goes out, because the password is removed before the stanza is built and
    // encryption is then not forced.
    expect(await manager.sendDirectInvitation(JID.fromString('bob@example.org/x'), invitation, 'legacyOmemo')).toEqual({ passwordOmitted: true });
    expect(await manager.sendDirectInvitation(JID.fromString('bob@example.org/x'), new MucDirectInvitation(ROOM, 'hi'), 'omemo2')).toEqual({ passwordOmitted: false });
    await manager.sendMediatedInvitation(JID.fromString(`${ROOM}/nick`), JID.fromString('carol@example.org/y'), null);
    // The sends do not wait for an answer, so the recorded stanzas are read only after the flush.
    await flush();
    for (const s of h.sent) writes.push({ xml: s.toXml() });
    expect(writes.map((w) => w.xml).join('\n')).not.toContain('secret');
    expect(logs.messages().join('\n')).not.toContain('secret');
    // Four sends leave three stanzas, because the first was cancelled. Index 0 is therefore the
    // legacy invitation, index 1 the one without a password and index 2 the mediated one, which
    // goes to the room's bare JID and not to the invitee.
    expect(h.sent.map((s) => s.attributes.get('to'))).toEqual(['bob@example.org', 'bob@example.org', ROOM]);
    expect(h.sent[2]!.firstTag('x', 'http://jabber.org/protocol/muc#user')!.toXml()).toBe("<x xmlns='http://jabber.org/protocol/muc#user'><invite to='carol@example.org' /></x>");
    expect(h.sent[0]!.firstTag('x', 'jabber:x:conference')!.attributes.has('password')).toBe(false);
  });
});
