/*
 * Exercises how `StanzaAwaiter` pairs incoming stanzas with pending requests. Each test registers
 * a request by addressee, id and tag, offers a stanza through `onData`, and looks at both the
 * returned boolean and the request's future. The later tests cover requests that get no reply
 * because they are superseded, pushed out by the cap or left from an earlier stream. Their futures
 * resolve with an error stanza instead of rejecting, so these tests await them like ordinary
 * replies.
 */
import { describe, expect, it } from 'vitest';
import { LOST_REPLY_TEXT, MAX_PENDING_REPLIES, StanzaAwaiter } from './awaiter.ts';
import { Stanza, StanzaError, RemoteServerTimeoutError } from './stanza.ts';
import { XMLNode } from './xml_node.ts';

const OWN = 'user@example.org';

/**
 * The given attributes are spread after `type`, so a row can replace `result`, as the one with an
 * iq `get` does.
 */
function reply(attrs: Record<string, string>): Stanza {
  return Stanza.fromXMLNode(new XMLNode({ tag: 'iq', attributes: { type: 'result', ...attrs } }));
}

async function settled<T>(p: Promise<T>): Promise<T | 'pending'> {
  // A promise that has already settled wins the race, because its callbacks run before
  // `setImmediate` fires; `pending` therefore means that nothing has answered yet. Without this,
  // awaiting an unanswered request would hang until the test timed out.
  return Promise.race([p, new Promise<'pending'>((r) => setImmediate(() => r('pending')))]);
}

describe('StanzaAwaiter', () => {
  // Each row gives a title, the addressee of the request, the attributes of the incoming stanza
  // and whether it counts as the answer. The request always has the id `a`. The rows on letter
  // case show that the local part and domain are compared without regard to case, while the
  // resource must match exactly.
  it.each<[string, string | undefined, Record<string, string>, boolean]>([
    ['a reply from the addressee', 'other@example.org', { id: 'a', from: 'other@example.org' }, true],
    ['a reply from someone else', 'other@example.org', { id: 'a', from: 'evil@example.org' }, false],
    ['own bare JID answered without from', OWN, { id: 'a' }, true],
    ['own bare JID answered by own bare JID', OWN, { id: 'a', from: OWN }, true],
    ['no to answered by own bare JID', undefined, { id: 'a', from: OWN }, true],
    ['another id', 'other@example.org', { id: 'b', from: 'other@example.org' }, false],
    ['no id', 'other@example.org', { from: 'other@example.org' }, false],
    ['a reply from the addressee as the server spells it', 'Room@Conference.example.org/Nick', { id: 'a', from: 'room@conference.example.org/Nick' }, true],
    ['own bare JID in capitals answered without from', 'User@Example.org', { id: 'a' }, true],
    ['a reply from a resource in other letter case', 'room@conference.example.org/Nick', { id: 'a', from: 'room@conference.example.org/nick' }, false],
    ['an iq get to oneself coming back, a request and not a reply', 'user@example.org/res', { id: 'a', from: 'user@example.org/res', type: 'get' }, false],
  ])('%s', async (_title, to, attrs, answered) => {
    const awaiter = new StanzaAwaiter(() => OWN);
    const pending = await awaiter.addPending(to, 'a', 'iq');
    const stanza = reply(attrs);
    // Asked before `onData` on purpose: the check must leave the request pending, or the next line
    // would find nothing to answer.
    expect(await awaiter.isAwaited(stanza)).toBe(answered);
    expect(await awaiter.onData(stanza)).toBe(answered);
    // Compares by identity, so the future has to deliver the very stanza that came in.
    expect(await settled(pending.future)).toBe(answered ? stanza : 'pending');
  });

  const SERVER = 'example.org';
  it.each<[string, string | undefined, Record<string, string>, boolean]>([
    ['the server answered without from', SERVER, { id: 'a' }, true],
    ['the server answered with its name', SERVER, { id: 'a', from: SERVER }, true],
    ['no to answered without from', undefined, { id: 'a' }, true],
    ['the server answered by someone else', SERVER, { id: 'a', from: 'evil.example' }, false],
    ['the server answered by the account', SERVER, { id: 'a', from: OWN }, false],
    ['another entity answered without from', 'other@example.org', { id: 'a' }, false],
  ])('before sign-in: %s', async (_title, to, attrs, answered) => {
    // The second callback supplies the server's name. With it, a reply without `from` counts as
    // the server's, and one from the account's own address no longer answers a request sent to the
    // server.
    const awaiter = new StanzaAwaiter(() => OWN, () => SERVER);
    const pending = await awaiter.addPending(to, 'a', 'iq');
    const stanza = reply(attrs);
    expect(await awaiter.onData(stanza)).toBe(answered);
    expect(await settled(pending.future)).toBe(answered ? stanza : 'pending');
  });

  it('a message with the same id does not answer an iq', async () => {
    const awaiter = new StanzaAwaiter(() => OWN);
    await awaiter.addPending('other@example.org', 'a', 'iq');
    // Id and sender both match the request; only the tag differs, so the tag must be part of the
    // match.
    const message = Stanza.fromXMLNode(new XMLNode({ tag: 'message', attributes: { id: 'a', from: 'other@example.org' } }));
    expect(await awaiter.onData(message)).toBe(false);
  });

  it('a second request under the same key supersedes the first, which gets the lost-reply error', async () => {
    const awaiter = new StanzaAwaiter(() => OWN);
    const first = await awaiter.addPending('other@example.org', 'a', 'iq');
    const second = await awaiter.addPending('other@example.org', 'a', 'iq');
    // Resolves before any reply has arrived, as registering the second request is what ends the
    // first.
    const lost = await first.future;
    expect(lost.attributes.get('type')).toBe('error');
    expect(StanzaError.fromXMLNode(lost)).toBeInstanceOf(RemoteServerTimeoutError);
    expect(lost.firstTag('error')?.firstTag('text')?.text).toBe(LOST_REPLY_TEXT);

    const answer = reply({ id: 'a', from: 'other@example.org' });
    expect(await awaiter.onData(answer)).toBe(true);
    expect(await second.future).toBe(answer);
    // Zero shows that the superseded request left no entry behind and that the answered one was
    // removed.
    expect(awaiter.size).toBe(0);
  });

  it('never holds more than the cap; the oldest request gives way', async () => {
    const awaiter = new StanzaAwaiter(() => OWN);
    const first = await awaiter.addPending('x@example.org', 'id-0', 'iq');
    // Together with `id-0` this registers one request more than the cap, so exactly one has to
    // give way.
    for (let i = 1; i <= MAX_PENDING_REPLIES; i++) await awaiter.addPending('x@example.org', `id-${i}`, 'iq');
    expect(awaiter.size).toBe(MAX_PENDING_REPLIES);
    expect((await first.future).attributes.get('type')).toBe('error');
  });

  it('failEarlierStreams ends only the requests of earlier streams', async () => {
    const awaiter = new StanzaAwaiter(() => OWN);
    const old = await awaiter.addPending('x@example.org', 'old', 'iq');
    // Divides the requests: `old` now belongs to an earlier stream, and `new`, added afterwards,
    // to the current one.
    awaiter.markStreamStart();
    const current = await awaiter.addPending('x@example.org', 'new', 'iq');
    await awaiter.failEarlierStreams();
    const lost = await old.future;
    // The error stanza carries the request's id and comes from its addressee, as a real reply
    // would.
    expect(lost.attributes.get('id')).toBe('old');
    expect(lost.attributes.get('from')).toBe('x@example.org');
    expect(await settled(current.future)).toBe('pending');
    // Ends the current stream's request too, which `failEarlierStreams` left pending.
    await awaiter.failAll();
    expect((await current.future).attributes.get('type')).toBe('error');
    expect(awaiter.size).toBe(0);
  });
});
