/*
 * Checks when the registration negotiator claims a feature list: it must be enabled, the socket
 * secure and STARTTLS absent. Each test builds a fake connection, registers a fresh negotiator on
 * it and calls matchesFeature directly, so nothing is negotiated.
 */
import { describe, expect, it } from 'vitest';
import { makeConnection } from '../../../test/support/fake_connection.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { RegistrationNegotiator } from './ibr.ts';

const starttls = XMLNode.xmlns({ tag: 'starttls', xmlns: 'urn:ietf:params:xml:ns:xmpp-tls' });
const register = XMLNode.xmlns({ tag: 'register', xmlns: 'http://jabber.org/features/iq-register' });
const mechanisms = XMLNode.xmlns({ tag: 'mechanisms', xmlns: 'urn:ietf:params:xml:ns:xmpp-sasl' });

describe('RegistrationNegotiator', () => {
  it.each([
    // enabled, secure socket, offered features → matches
    ['secured stream (direct TLS, or after the upgrade)', true, true, [register, mechanisms], true],
    ['STARTTLS offered, not yet upgraded', true, false, [starttls, register], false],
    ['no STARTTLS on a plain stream', true, false, [register, mechanisms], false],
    ['disabled', false, true, [register, mechanisms], false],
  ] as const)('%s', async (_case, enabled, secure, features, matches) => {
    const { connection, socket } = makeConnection();
    const negotiator = new RegistrationNegotiator();
    // matchesFeature reaches the socket through the negotiator's attributes, so the negotiator is
    // registered with a connection first.
    await connection.registerFeatureNegotiators([negotiator]);
    // A new negotiator starts out disabled, so the disabled row needs no call at all.
    if (enabled) negotiator.enable();
    socket.secureFlag = secure;
    expect(negotiator.matchesFeature(features)).toBe(matches);
  });

  it('is off once disabled again', async () => {
    const { connection, socket } = makeConnection();
    const negotiator = new RegistrationNegotiator();
    await connection.registerFeatureNegotiators([negotiator]);
    // The socket is secure and STARTTLS is absent, so the cleared flag is what makes the match
    // fail.
    socket.secureFlag = true;
    negotiator.enable();
    negotiator.disable();
    expect(negotiator.matchesFeature([register])).toBe(false);
  });
});
