/*
 * Runs the vCard manager against a fake server that holds one vCard as XML text. A get is answered
 * from `stored` or with an error, and a set replaces `stored` with the element it carried, so a
 * test can publish and then read back what was written. The harness records the IQs sent and the
 * events raised, and the assertions are made on those records. Server state, manager and harness
 * are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { XMLNode } from '../../xml_node.ts';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { _parseVCard, InvalidVCardError, UnknownVCardError, VCardAvatarUpdatedEvent, VCardManager } from './vcard_manager.ts';

const OWN = JID.fromString('user@example.org');

describe('VCardManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let vcards: VCardManager;
  /** The vCard the fake server holds; null: none (item-not-found). */
  let stored: string | null;
  // While true, a get fails with a condition other than item-not-found. It is checked before
  // `stored`, so it wins even when a vCard is held.
  let failGet: boolean;

  beforeEach(async () => {
    logs = captureLogs();
    vcards = new VCardManager();
    stored = null;
    failGet = false;
    // The responder reads `stored` and `failGet` at the time of each request, so a test may change
    // them after the harness has started.
    h = await startHarness([vcards], (iq) => {
      if (iq.attributes.get('type') === 'get') {
        if (failGet) return `<iq ${replyAttrs(iq, 'error')}><error type='wait'><internal-server-error xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
        if (stored === null) return `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
        return `<iq ${replyAttrs(iq)}>${stored}</iq>`;
      }
      // What is not a get is taken as a set, and its first child becomes the whole stored vCard.
      stored = iq.children[0]!.toXml();
      return `<iq ${replyAttrs(iq)}/>`;
    });
  });

  afterEach(() => logs.restore());

  const sets = (): XMLNode[] => h.iqs().filter((iq) => iq.attributes.get('type') === 'set');

  it('keeps the other fields of the vCard when it sets the photo', async () => {
    stored =
      "<vCard xmlns='vcard-temp'><FN>Juliet Capulet</FN><PHOTO><TYPE>image/jpeg</TYPE><BINVAL>b2xk</BINVAL></PHOTO><NICKNAME>Jules</NICKNAME></vCard>";
    expect((await vcards.publishVCard(OWN, 'bmV3', 'image/png')).value).toBe(true);
    expect(sets()).toHaveLength(1);
    // The new PHOTO stands at index 1, where the old one was, between FN and NICKNAME. The
    // comparison is exact, down to the space that appears in `<PHOTO >`.
    expect(stored).toBe(
      "<vCard xmlns='vcard-temp'><FN>Juliet Capulet</FN><PHOTO ><TYPE>image/png</TYPE><BINVAL>bmV3</BINVAL></PHOTO><NICKNAME>Jules</NICKNAME></vCard>",
    );
    const vcard = await vcards.requestVCard(OWN);
    expect(vcard.value.photo?.binval).toBe('bmV3');
  });

  it('writes a vCard holding only the photo when there is none yet', async () => {
    expect((await vcards.publishVCard(OWN, 'bmV3', 'image/png')).value).toBe(true);
    expect(stored).toBe("<vCard xmlns='vcard-temp'><PHOTO ><TYPE>image/png</TYPE><BINVAL>bmV3</BINVAL></PHOTO></vCard>");
  });

  it('writes nothing when the current vCard cannot be read, or when data or type is empty', async () => {
    failGet = true;
    expect((await vcards.publishVCard(OWN, 'bmV3', 'image/png')).error).toBeInstanceOf(UnknownVCardError);
    expect((await vcards.publishVCard(OWN, 'bmV3', '')).error).toBeInstanceOf(InvalidVCardError);
    expect((await vcards.publishVCard(OWN, '', 'image/png')).error).toBeInstanceOf(InvalidVCardError);
    expect(sets()).toHaveLength(0);
    // The single IQ is the get of the first call. The two calls with an empty argument returned
    // before any request was made.
    expect(h.iqs()).toHaveLength(1);
  });

  it('maps a failed request to UnknownVCardError', async () => {
    // `stored` is null here, so the reply is item-not-found. Publishing treats that as an empty
    // vCard, but a plain request reports it as an error.
    expect((await vcards.requestVCard(JID.fromString('juliet@capulet.lit'))).error).toBeInstanceOf(UnknownVCardError);
    const iq = h.iqs()[0]!;
    expect(iq.toXml()).toMatch(/^<iq type='get' to='juliet@capulet\.lit' id='[^']+' xmlns='jabber:client'><vCard xmlns='vcard-temp' \/><\/iq>$/);
  });

  // A missing BINVAL gives null and an empty one gives '', while a vCard without PHOTO has no
  // photo object at all.
  it.each([
    ["<vCard xmlns='vcard-temp'><PHOTO><TYPE>image/png</TYPE></PHOTO></vCard>", { binval: null }],
    ["<vCard xmlns='vcard-temp'><PHOTO><BINVAL/></PHOTO></vCard>", { binval: '' }],
    ["<vCard xmlns='vcard-temp'><FN>x</FN></vCard>", null],
  ])('parses %s', (text, photo) => {
    expect(_parseVCard(XMLNode.fromString(text)).photo).toEqual(photo);
  });

  it('raises VCardAvatarUpdatedEvent only for an update with a photo, and passes the presence on', async () => {
    await h.receive("<presence from='juliet@capulet.lit/x'><x xmlns='vcard-temp:x:update'/></presence>");
    expect(h.events.filter((e) => e instanceof VCardAvatarUpdatedEvent)).toHaveLength(0);
    await h.receive("<presence from='juliet@capulet.lit/x'><x xmlns='vcard-temp:x:update'><photo>abc</photo></x></presence>");
    expect(h.events.filter((e) => e instanceof VCardAvatarUpdatedEvent)).toHaveLength(1);
    // Without a `from` the handler throws before it sends the event, so the count stays at one.
    await h.receive("<presence><x xmlns='vcard-temp:x:update'><photo>abc</photo></x></presence>");
    expect(h.events.filter((e) => e instanceof VCardAvatarUpdatedEvent)).toHaveLength(1);
  });
});
