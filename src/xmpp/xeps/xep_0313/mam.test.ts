/*
 * Covers the archive code from its XML up to the running manager. The first groups check how
 * queries are written and how `fin` and its result set are read. The manager tests then use a
 * harness with a scripted disco reply: a query is started, wrapped results arrive, and the `fin`
 * answer closes it. What matters most there is timing and origin, since a result is unwrapped only
 * while its query id is expected and its sender matches the archive asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { flush, replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { JID } from '../../jid.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { XMLNode } from '../../xml_node.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { Identity } from '../xep_0030/types.ts';
import { ResultSetManagementSet } from '../xep_0059/rsm.ts';
import { DelayedDeliveryData } from '../xep_0203/delayed_delivery.ts';
import { MamFin, MamManager, MamQuery, MamResultData } from './mam.ts';

const ACCOUNT = 'user@example.org';
const ROOM = 'room@muc.example.org';

describe('archive query XML', () => {
  const rsm = new ResultSetManagementSet({ max: 50, after: 'A1' });
  // FORM_TYPE comes first in the form, followed by the filters that are set.
  const form = (fields: string): string =>
    `<x xmlns='jabber:x:data' type='submit'><field var='FORM_TYPE' type='hidden'><value>urn:xmpp:mam:2</value></field>${fields}</x>`;
  const set = "<set xmlns='http://jabber.org/protocol/rsm'><max>50</max><after>A1</after></set>";

  // The start cases trace formatMamInstant: 10:00:00.120+02:00 becomes 08:00:00.120Z. With micros
  // 7, the Z is cut off, 7 is padded to 007, and the result is 08:00:00.120007Z. Without a start
  // or a JID the form is left out entirely.
  it.each([
    ['no start and no with: only the set', new MamQuery('q1', rsm), set],
    ['with and no start', new MamQuery('q1', rsm, null, JID.fromString('juliet@example.org')), form("<field var='with'><value>juliet@example.org</value></field>") + set],
    [
      'a start in another zone, written in UTC with milliseconds',
      new MamQuery('q1', rsm, { date: new Date('2026-12-01T10:00:00.120+02:00') }),
      form("<field var='start'><value>2026-12-01T08:00:00.120Z</value></field>") + set,
    ],
    [
      'a start with microseconds, six digits, before with',
      new MamQuery('q1', rsm, { date: new Date('2026-12-01T08:00:00.120Z'), micros: 7 }, JID.fromString('r@muc.example.org')),
      form("<field var='start'><value>2026-12-01T08:00:00.120007Z</value></field><field var='with'><value>r@muc.example.org</value></field>") + set,
    ],
  ])('%s', (_name, query, inner) => {
    expect(query.toXml().toXml()).toBe(`<query xmlns='urn:xmpp:mam:2' queryid='q1'>${inner}</query>`.replace(/'\/>/g, "' />"));
  });

  it('writes every RSM field in order, index on first', () => {
    // The fields are given in a different order from the expected XML, so the order must come from
    // toXml. A firstIndex of 0 must still be written as index='0', not treated as absent.
    const all = new ResultSetManagementSet({ last: 'L', index: 3, first: 'F', firstIndex: 0, count: 9, before: 'B', after: 'A', max: 5 });
    expect(all.toXml().toXml()).toBe(
      "<set xmlns='http://jabber.org/protocol/rsm'><max>5</max><after>A</after><before>B</before><count>9</count><first index='0'>F</first><index>3</index><last>L</last></set>",
    );
    // Reading the XML back must restore the same values, with the zero index kept apart from a
    // missing one.
    expect(ResultSetManagementSet.fromXml(all.toXml())).toEqual(all);
  });
});

describe('fin and RSM parsing', () => {
  // A null set leaves the `<set>` element out, which must give a null rsm rather than an empty
  // one.
  const fin = (attributes: string, set: string | null): MamFin =>
    MamFin.fromXml(XMLNode.fromString(`<fin xmlns='urn:xmpp:mam:2' ${attributes}>${set === null ? '' : `<set xmlns='http://jabber.org/protocol/rsm'>${set}</set>`}</fin>`));

  // Completeness needs the exact text "true"; a missing attribute counts as false. An empty
  // `<after/>` must stay an empty string, distinct from a field that is not there.
  it.each([
    ['complete without a set', "complete='true'", null, true, null],
    ['no complete attribute', '', '<last>L</last>', false, new ResultSetManagementSet({ last: 'L' })],
    ['complete="false"', "complete='false' stable='false'", '<first index="0">F</first><last>L</last><count>2</count>', false, new ResultSetManagementSet({ first: 'F', firstIndex: 0, last: 'L', count: 2 })],
    ['an empty after is the empty text', "complete='true'", '<after/><last></last>', true, new ResultSetManagementSet({ after: '', last: '' })],
  ])('%s', (_name, attributes, set, complete, rsm) => {
    expect(fin(attributes, set)).toEqual(new MamFin(complete, rsm));
  });

  it.each([['<count/>'], ['<count>many</count>'], ['<max>1.5</max>'], ['<first index="x">F</first>']])('fails on the integer element %s', (set) => {
    // The call sits inside an arrow function so that expect can catch the error. An empty
    // `<count/>` must fail too, instead of passing as 0.
    expect(() => fin("complete='true'", set)).toThrow(/not a decimal integer/);
  });
});

describe('MamManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let mam: MamManager;
  // The disco reply reads this variable when a request comes in, so a test can assign it after the
  // harness has started.
  let features: Record<string, string[]>;

  beforeEach(async () => {
    logs = captureLogs();
    mam = new MamManager();
    features = {};
    h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), new MessageManager(), mam], (iq) => {
      const to = String(iq.attributes.get('to') ?? '');
      if (iq.firstTag('query')?.attributes.get('xmlns') === 'http://jabber.org/protocol/disco#info') {
        return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'>${(features[to] ?? []).map((f) => `<feature var='${f}'/>`).join('')}</query></iq>`;
      }
      // Archive queries get no scripted reply; the tests answer them by hand to control whether
      // results come before the answer.
      return undefined;
    });
  });

  afterEach(() => logs.restore());

  it.each([
    ['the bare JID', { [ACCOUNT]: ['urn:xmpp:mam:2'] }, true],
    ['only the domain', { 'example.org': ['urn:xmpp:mam:2'] }, true],
    ['neither', { [ACCOUNT]: ['urn:xmpp:carbons:2'] }, false],
  ])('is supported when %s announces the archive', async (_name, announced, expected) => {
    features = announced;
    expect(await mam.isSupported()).toBe(expected);
  });

  // The archive id and the inner message id differ on purpose: A1 wraps a message with id m-A1, so
  // a mix-up of the two shows. A null `from` omits the outer attribute altogether.
  const wrapped = (from: string | null, queryId: string, id: string, delay = true, body = 'hi'): string =>
    `<message${from === null ? '' : ` from='${from}'`} to='${ACCOUNT}/phone'><result xmlns='urn:xmpp:mam:2' queryid='${queryId}' id='${id}'><forwarded xmlns='urn:xmpp:forward:0'>${
      delay ? "<delay xmlns='urn:xmpp:delay' stamp='2026-12-01T08:00:00Z'/>" : ''
    }<message xmlns='jabber:client' from='juliet@example.org/b' to='${ACCOUNT}' type='chat' id='m-${id}'><body>${body}</body></message></forwarded></result></message>`;

  /** Sends a query to `archive`, lets `results` arrive while it is outstanding, then answers it. */
  async function query(archive: string, results: string[]): Promise<MessageEvent[]> {
    // Not awaited yet, because the promise settles only after the answer sent further down;
    // awaiting here would hang the test.
    const answered = mam.queryArchive(new MamQuery('q1', new ResultSetManagementSet({ max: 50 })), JID.fromString(archive));
    await flush();
    const iq = h.iqs().at(-1)!;
    expect(iq.attributes.get('to')).toBe(archive);
    // Results must come in before the answer, while the query id is still registered as expected.
    for (const r of results) await h.receive(r);
    await h.receive(`<iq ${replyAttrs(iq)}><fin xmlns='urn:xmpp:mam:2' complete='true'/></iq>`);
    // queryArchive resolves after the queue barrier, so the events collected next include the
    // results sent above.
    expect((await answered)!.firstTag('fin')).toBeDefined();
    return h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);
  }

  it('unwraps expected results with their archive id, the archive and the archive time stamp', async () => {
    // The second result has no `from`, which is accepted because the archive asked is the
    // account's own. It also has no delay, so no time stamp is set.
    const events = await query(ACCOUNT, [wrapped(ACCOUNT, 'q1', 'A1'), wrapped(null, 'q1', 'A2', false)]);
    const result = (e: MessageEvent) => e.get(MamResultData);
    expect(events.map((e) => [e.from.toString(), e.id, result(e)?.id, result(e)?.archive, e.get(DelayedDeliveryData)?.timestamp.toISOString() ?? null])).toEqual([
      ['juliet@example.org/b', 'm-A1', 'A1', ACCOUNT, '2026-12-01T08:00:00.000Z'],
      ['juliet@example.org/b', 'm-A2', 'A2', ACCOUNT, null],
    ]);
  });

  it('names the room as the archive of a room archive result', async () => {
    const [event] = await query(ROOM, [wrapped(ROOM, 'q1', 'R1')]);
    expect([event!.get(MamResultData)?.id, event!.get(MamResultData)?.archive]).toEqual(['R1', ROOM]);
  });

  // Columns are the label, the archive asked, the sender and the query id. A full JID is refused
  // although its bare part matches, since any resource fails the check. A missing sender stands
  // for the account's own archive, so it cannot match a room.
  it.each([
    ['another bare JID', ACCOUNT, 'mallory@example.org', 'q1'],
    ['a full JID', ACCOUNT, `${ACCOUNT}/other`, 'q1'],
    ['no from for a room archive', ROOM, null, 'q1'],
    ['an unknown query id', ACCOUNT, ACCOUNT, 'q2'],
    ['the personal archive from the room', ACCOUNT, ROOM, 'q1'],
  ])('drops a result from %s', async (_name, archive, from, queryId) => {
    // A refused result is marked both done and skipped, so no event appears.
    expect(await query(archive, [wrapped(from, queryId, 'A1')])).toEqual([]);
    // No error reply goes back for a dropped result.
    expect(h.sent.filter((s) => s.tag === 'message')).toEqual([]);
  });

  it('accepts a room archive result from the room, and drops results once the query is over', async () => {
    expect(await query(ROOM, [wrapped(ROOM, 'q1', 'R1')])).toHaveLength(1);
    // The query id was removed when queryArchive finished, so R2 is now unknown despite the right
    // sender, and the count stays at one.
    await h.receive(wrapped(ROOM, 'q1', 'R2'));
    expect(h.events.filter((e) => e instanceof MessageEvent)).toHaveLength(1);
  });

  // If the query id were forgotten as soon as the answer arrived, the results still queued would
  // be dropped. The barrier in queryArchive keeps it registered until they are through.
  it('still unwraps results that the answer overtook', async () => {
    const answered = mam.queryArchive(new MamQuery('q1', new ResultSetManagementSet({ max: 50 })), JID.fromString(ACCOUNT));
    await flush();
    const iq = h.iqs().at(-1)!;
    const results = Array.from({ length: 20 }, (_, i) => wrapped(ACCOUNT, 'q1', `A${i}`)).join('');
    // One read: the results are queued, the awaited answer bypasses the queue.
    h.fake.socket.receive(`${results}<iq ${replyAttrs(iq)}><fin xmlns='urn:xmpp:mam:2' complete='true'/></iq>`);
    await answered;
    const ids = h.events.filter((e): e is MessageEvent => e instanceof MessageEvent).map((e) => e.get(MamResultData)?.id);
    // Checks order as well as number: A0 to A19, with none lost.
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => `A${i}`));
  });

  // The result has no id, so parsing throws before the sender check and before the stanza is
  // replaced. The wrapper itself is then delivered, without archive data.
  it('leaves a malformed result wrapper to the pipeline unchanged', async () => {
    const broken = `<message from='${ACCOUNT}'><result xmlns='urn:xmpp:mam:2' queryid='q1'><forwarded xmlns='urn:xmpp:forward:0'/></result></message>`;
    const events = await query(ACCOUNT, [broken]);
    expect(events).toHaveLength(1);
    expect(events[0]!.get(MamResultData)).toBeNull();
  });
});
