/*
 * Checks which incoming messages end up carrying an occupant id. A harness runs the real managers
 * against scripted disco replies, with two rooms joined before each case: one announces the
 * feature, the other does not. Each case feeds in one message and reads the id back from the
 * emitted message event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { flush, replyAttrs, startHarness } from '../../../../test/support/manager_harness.ts';
import { JID } from '../../jid.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { PresenceManager } from '../../presence.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { Identity } from '../xep_0030/types.ts';
import { MUCManager } from '../xep_0045/muc_manager.ts';
import { OccupantIdData, OccupantIdManager } from './occupant_id_manager.ts';

const WITH_IDS = 'ids@muc.example.org';
const WITHOUT_IDS = 'plain@muc.example.org';

describe('OccupantIdManager', () => {
  let logs: LogCapture;
  let receive: (xml: string) => Promise<void>;
  let events: unknown[];

  beforeEach(async () => {
    logs = captureLogs();
    const muc = new MUCManager();
    // Answers the outgoing queries. Only the room with ids gets the feature in its reply, and this
    // is the sole difference between the two rooms; stanzas other than iq get no reply.
    const h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), new MessageManager(), new PresenceManager(), muc, new OccupantIdManager()], (iq) => {
      if (iq.tag !== 'iq') return undefined;
      const features = iq.attributes.get('to') === WITH_IDS ? "<feature var='urn:xmpp:occupant-id:0'/>" : '';
      return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'><identity category='conference' type='text' name='r'/>${features}</query></iq>`;
    });
    receive = (xml) => h.receive(xml);
    events = h.events;
    for (const room of [WITH_IDS, WITHOUT_IDS]) {
      // The join is not awaited, because the presence that answers it is fed in only below.
      // Flushing first lets the join request go out.
      void muc.joinRoom(JID.fromString(room), 'me');
      await flush();
      // Status 110 marks the presence as the client's own, which is how a room confirms a join.
      await h.receive(`<presence from='${room}/me'><x xmlns='http://jabber.org/protocol/muc#user'><item role='participant' affiliation='none'/><status code='110'/></x></presence>`);
    }
  });

  afterEach(() => logs.restore());

  // Gives one entry per message event, undefined when no id was attached, so a lost or doubled
  // event also fails the comparison.
  const occupantIds = (): (string | undefined)[] => events.filter((e): e is MessageEvent => e instanceof MessageEvent).map((e) => e.get(OccupantIdData)?.id);

  // Beyond the one accepted case, each row breaks one condition: the id attribute, the room's
  // feature, the resource of the sender, or the sender being in a joined room.
  it.each([
    ['an occupant of a room announcing ids', `${WITH_IDS}/alice`, "<occupant-id xmlns='urn:xmpp:occupant-id:0' id='occ-1'/>", 'occ-1'],
    ['an id element without id', `${WITH_IDS}/alice`, "<occupant-id xmlns='urn:xmpp:occupant-id:0'/>", undefined],
    ['an occupant of a room without the feature (the client wrote it)', `${WITHOUT_IDS}/alice`, "<occupant-id xmlns='urn:xmpp:occupant-id:0' id='forged'/>", undefined],
    ['the room itself', WITH_IDS, "<occupant-id xmlns='urn:xmpp:occupant-id:0' id='forged'/>", undefined],
    ['a contact that is no room', 'juliet@example.org/balcony', "<occupant-id xmlns='urn:xmpp:occupant-id:0' id='forged'/>", undefined],
  ])('from %s', async (_name, from, element, expected) => {
    await receive(`<message from='${from}' type='groupchat' id='m1'><body>x</body>${element}</message>`);
    expect(occupantIds()).toEqual([expected]);
  });
});
