/*
 * Runs the presence resend against hand-made fakes for the connection, the account state and the
 * group chat service, all built by one setup helper. Each test picks the features, the account,
 * the rooms or a failure and checks what comes back, mostly together with the log of sent stanzas.
 * The helper also counts disco queries, because the service should ask once and remember the
 * answer. Every setup call makes its own registry, log and counter, so no cached answer passes
 * from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { JID } from '../../xmpp/jid.ts';
import type { StanzaDetails } from '../../xmpp/stanza_details.ts';
import { Result } from '../../xmpp/util/result.ts';
import { DiscoInfo } from '../../xmpp/xeps/xep_0030/types.ts';
import { UnknownDiscoError } from '../../xmpp/xeps/xep_0030/errors.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { GroupchatServiceKey, XmppConnectionKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { Xep0398Service } from './xep_0398_service.ts';

/**
 * The nicknames differ, so using one room's nickname for the other would show up in the expected
 * addresses.
 */
const ROOMS: [JID, string][] = [
  [JID.fromString('one@muc.example.org'), 'me'],
  [JID.fromString('two@muc.example.org'), 'me2'],
];

function setup(options: { features?: string[] | 'error'; account?: string | null; failFirst?: boolean; rooms?: [JID, string][] }) {
  const registry = new ServiceRegistry();
  const sent: string[] = [];
  let discoQueries = 0;
  const connection = {
    getManagerById: () => ({
      discoInfoQuery: async (jid: JID) => {
        discoQueries++;
        // The query must go to the account's bare JID. The service awaits this call, so a mismatch
        // rejects and fails the test.
        expect(jid.toString()).toBe('user@example.org');
        return options.features === 'error' ? Result.error(new UnknownDiscoError()) : Result.ok(new DiscoInfo({ features: options.features ?? [], identities: [] }));
      },
    }),
    sendStanza: async (details: StanzaDetails) => {
      const to = String(details.stanza.attributes.get('to'));
      // Fails once at most: the marker pushed below makes `sent` non-empty, so the condition
      // cannot hold again.
      if (options.failFirst === true && sent.length === 0 && to.startsWith('one@')) {
        sent.push('failed');
        throw new Error('socket closed');
      }
      sent.push(`${to} ${details.stanza.children.length} ${String(details.stanza.attributes.get('type'))}`);
      return undefined;
    },
  };
  registry.register(XmppConnectionKey, connection as never);
  // Null has to reach the service as "no account"; only an omitted option takes the default, so
  // `??` would not do here.
  registry.register(XmppStateServiceKey, { getAccountJid: async () => (options.account === undefined ? 'user@example.org' : options.account) } as never);
  registry.register(GroupchatServiceKey, { getRoomsToJoin: async () => options.rooms ?? ROOMS } as never);
  return { service: new Xep0398Service(registry), sent, queries: () => discoQueries };
}

describe('Xep0398Service', () => {
  it('sends a bare presence to each open room when the server converts avatars', async () => {
    const { service, sent } = setup({ features: ['urn:xmpp:pep-vcard-conversion:0'] });
    expect(await service.resendDirectedPresenceToMucs()).toBe(2);
    expect(sent).toEqual(['one@muc.example.org/me 0 undefined', 'two@muc.example.org/me2 0 undefined']);
  });

  it('goes on after a failing room and counts only what was sent', async () => {
    const { service, sent } = setup({ features: ['urn:xmpp:pep-vcard-conversion:0'], failFirst: true });
    expect(await service.resendDirectedPresenceToMucs()).toBe(1);
    expect(sent).toEqual(['failed', 'two@muc.example.org/me2 0 undefined']);
  });

  it.each([
    ['without the feature', { features: ['urn:xmpp:mam:2'] }],
    ['when the own disco#info fails', { features: 'error' as const }],
  ])('sends nothing %s and keeps the answer until the cache is reset', async (_name, options) => {
    const { service, sent, queries } = setup(options);
    expect(await service.resendDirectedPresenceToMucs()).toBe(0);
    expect(await service.resendDirectedPresenceToMucs()).toBe(0);
    // Two resends but one query: a negative answer is cached as well, even when it came from an
    // error.
    expect([sent, queries()]).toEqual([[], 1]);
    service.resetCache();
    await service.querySupport();
    expect(queries()).toBe(2);
  });

  it('answers false without an account and 0 without rooms', async () => {
    expect(await setup({ account: null }).service.querySupport()).toBe(false);
    expect(await setup({ features: ['urn:xmpp:pep-vcard-conversion:0'], rooms: [] }).service.resendDirectedPresenceToMucs()).toBe(0);
  });
});
