/*
 * Runs the StartTLS, SASL and resource binding negotiators against a scripted server on a fake
 * socket. Most tests give a reply function that maps what the client wrote to the server's next
 * text, then connect and check the result, the raw writes, the events or the log. The binding
 * tests mostly skip that exchange and call the negotiator directly. Socket state such as the
 * secure flag is set by hand where a test needs a certain starting point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeConnection, SERVER_HEADER, type FakeConnection } from '../../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../../test/support/log_capture.ts';
import { NoMatchingAuthenticationMechanismAvailableError } from '../errors.ts';
import { ResourceBoundEvent } from '../events.ts';
import { JID } from '../jid.ts';
import { XmppManagerBase } from '../managers/base.ts';
import { streamManagementManager } from '../managers/ids.ts';
import type { XmppFeatureNegotiatorBase } from '../negotiators/negotiator.ts';
import { SocketConnectionFailure, SocketConnectionFailureReason } from '../socket.ts';
import { XMLNode } from '../xml_node.ts';
import { ResourceBindingFailedError, ResourceBindingNegotiator } from './resource_binding.ts';
import { SaslNotAuthorizedError } from './sasl/errors.ts';
import { AuthenticationFailedEvent } from './sasl/events.ts';
import { SaslPlainNegotiator } from './sasl/plain.ts';
import { SaslScramNegotiator, ScramHashType } from './sasl/scram.ts';
import { StartTLSCertificateError, StartTLSFailedError, StartTlsNegotiator } from './starttls.ts';

/**
 * Attribute text with single quotes, ready to be placed inside the XML templates below.
 */
const TLS = "xmlns='urn:ietf:params:xml:ns:xmpp-tls'";
const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
const BIND = "<bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/>";

/**
 * Registered under the stream management id, so the binding negotiator finds it by lookup and
 * reads its streamResumed, which tests can change.
 */
class FakeSmManager extends XmppManagerBase {
  streamResumed = false;
  state = {};
  constructor() {
    super(streamManagementManager);
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  async resetState(): Promise<void> {}
}

let logs: LogCapture;
// Captured anew for each test, so a log assertion sees only that test's messages.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * A connection whose fake server answers each client write with the next
 * reply (a function of what was written, or nothing).
 */
async function connection(
  negotiators: XmppFeatureNegotiatorBase[],
  reply: (written: string, count: number) => string | undefined,
  options: { password?: string; managers?: XmppManagerBase[] } = {},
): Promise<FakeConnection> {
  const fc = makeConnection({ password: options.password ?? 'secret' });
  if (options.managers !== undefined) await fc.connection.registerManagers(options.managers);
  await fc.connection.registerFeatureNegotiators(negotiators);
  let count = 0;
  fc.socket.onWrite = (text) => {
    // The count passed on starts at 0 for the first write and rises even when no answer is given.
    const answer = reply(text, count++);
    // Deferred so the answer arrives after the client's write call has returned, as it would from
    // a network.
    if (answer !== undefined) setImmediate(() => fc.socket.receive(answer));
  };
  return fc;
}

/**
 * The server's full answer to a stream opening: its header, then the features offered at that
 * stage.
 */
const headerAnd = (features: string): string => `${SERVER_HEADER}<stream:features>${features}</stream:features>`;

describe('StartTlsNegotiator', () => {
  it('upgrades, restarts the stream and does not reuse the old features', async () => {
    const fc = await connection([new StartTlsNegotiator(), new SaslPlainNegotiator(), new ResourceBindingNegotiator(() => 'bind-1')], (text) => {
      // The client opens the stream three times, and the state of the connection selects the
      // features: StartTLS and PLAIN on the plain socket, PLAIN alone once secure, and bind once
      // authenticated.
      if (text.startsWith('<?xml')) {
        if (fc.connection.isAuthenticated) return headerAnd(BIND);
        return fc.socket.secureFlag
          ? headerAnd(`<mechanisms ${SASL}><mechanism>PLAIN</mechanism></mechanisms>`)
          : headerAnd(`<starttls ${TLS}><required/></starttls><mechanisms ${SASL}><mechanism>PLAIN</mechanism></mechanisms>`);
      }
      if (text.startsWith('<starttls')) return `<proceed ${TLS}/>`;
      if (text.startsWith('<auth')) return `<success ${SASL}/>`;
      if (text.includes('bind-1')) return "<iq xmlns='jabber:client' type='result' id='bind-1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>user@example.org/abc</jid></bind></iq>";
      return undefined;
    });
    const result = await fc.connection.connect({ waitUntilLogin: true });
    expect(result.isOk()).toBe(true);
    // The expected order is header, starttls, header, auth, header, bind request, which puts the
    // bind request at index 5.
    const writes = fc.socket.written;
    expect(writes[1]).toBe("<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls' />");
    // PLAIN was already offered beside StartTLS, so a client reusing the old features would write
    // its auth element here instead of a new header.
    expect(writes[2]!.startsWith('<?xml')).toBe(true);
    expect(writes.filter((w) => w.startsWith('<starttls'))).toHaveLength(1);
    expect(writes[5]).toBe(
      "<iq xmlns='jabber:client' type='set' id='bind-1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind' /></iq>",
    );
    expect(fc.connection.resource).toBe('abc');
    expect(fc.events.filter((e) => e instanceof ResourceBoundEvent)).toHaveLength(1);
  });

  it('fails without upgrading when the server refuses', async () => {
    const fc = await connection([new StartTlsNegotiator()], (text) => {
      if (text.startsWith('<?xml')) return headerAnd(`<starttls ${TLS}/>`);
      if (text.startsWith('<starttls')) return `<failure ${TLS}/>`;
      return undefined;
    });
    let secureCalls = 0;
    // Replaces the upgrade with a counter that would succeed, so a count of 0 proves the refusal
    // was noticed before any handshake.
    fc.socket.secure = async () => {
      secureCalls++;
      return true;
    };
    const result = await fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(StartTLSFailedError);
    expect(result.error.recoverable).toBe(true);
    expect(secureCalls).toBe(0);
  });

  // Each row gives the failure recorded on the socket, the expected error class and the expected
  // fingerprint. The certificate reason alone selects the certificate error, with or without a
  // fingerprint; another reason or none gives the general one.
  it.each<[string, SocketConnectionFailure | null, new (...args: never[]) => unknown, string | null]>([
    ['a rejected certificate', new SocketConnectionFailure(SocketConnectionFailureReason.tlsCertificate, 'AB:CD'), StartTLSCertificateError, 'AB:CD'],
    ['a handshake error without certificate', new SocketConnectionFailure(SocketConnectionFailureReason.tlsCertificate), StartTLSCertificateError, null],
    ['a time-out', new SocketConnectionFailure(SocketConnectionFailureReason.connectionRefused), StartTLSFailedError, null],
    ['no recorded reason', null, StartTLSFailedError, null],
  ])('maps a failed handshake with %s', async (_what, failure, type, fingerprint) => {
    const fc = await connection([new StartTlsNegotiator()], (text) => {
      if (text.startsWith('<?xml')) return headerAnd(`<starttls ${TLS}/>`);
      if (text.startsWith('<starttls')) return `<proceed ${TLS}/>`;
      return undefined;
    });
    // The server agrees to proceed but the handshake fails; the recorded failure is then the only
    // thing that differs between the rows.
    fc.socket.secure = async () => false;
    fc.socket.failure = failure;
    const result = await fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(type);
    // The fingerprint is compared only for the certificate error; the null in the other rows is
    // unused.
    if (type === StartTLSCertificateError) expect((result.error as StartTLSCertificateError).fingerprint).toBe(fingerprint);
  });
});

describe('no authentication on an unencrypted stream', () => {
  it('offers no mechanism on a plain socket and fails before writing any credential', async () => {
    // The secure flag is left unset here, unlike in the PLAIN tests below, although the server
    // offers two mechanisms the client supports.
    const fc = await connection([new SaslPlainNegotiator(), new SaslScramNegotiator(8, ScramHashType.sha1)], (text) =>
      text.startsWith('<?xml') ? headerAnd(`<mechanisms ${SASL}><mechanism>PLAIN</mechanism><mechanism>SCRAM-SHA-1</mechanism></mechanisms>`) : undefined,
    );
    const result = await fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(NoMatchingAuthenticationMechanismAvailableError);
    // Looks at the whole output, so an auth element at any point of the exchange would fail the
    // test.
    expect(fc.socket.output).not.toContain('<auth');
    expect(logs.messages()).toContain('Refusing to match SASL feature due to unsecured connection');
  });
});

describe('SaslPlainNegotiator', () => {
  it('sends NUL, the local part, NUL and the SASLprepped password', async () => {
    const fc = await connection([new SaslPlainNegotiator()], (text) => {
      if (text.startsWith('<?xml')) return headerAnd(`<mechanisms ${SASL}><mechanism>PLAIN</mechanism></mechanisms>`);
      if (text.startsWith('<auth')) return `<success ${SASL}/>`;
      // The password holds an em space, which SASLprep maps to an ordinary space; the decoded
      // message below must show the mapped form.
      return undefined;
    }, { password: 'pass\u2003word' });
    // Must be set before connecting, since SASL features are not matched on an unsecured stream.
    fc.socket.secureFlag = true;
    await fc.connection.connect({ waitUntilLogin: true });
    // Index 0 is the stream header, so the auth element is the second write.
    const auth = XMLNode.fromString(fc.socket.written[1]!);
    expect(auth.attributes.get('mechanism')).toBe('PLAIN');
    // The leading NUL follows an empty authorization identity, and the user name is the local part
    // alone, without the domain.
    expect(Buffer.from(auth.text!, 'base64').toString('utf8')).toBe('\u0000user\u0000pass word');
    expect(fc.connection.isAuthenticated).toBe(true);
  });

  it('reports a refusal as AuthenticationFailedEvent, then the mapped error', async () => {
    const fc = await connection([new SaslPlainNegotiator()], (text) => {
      if (text.startsWith('<?xml')) return headerAnd(`<mechanisms ${SASL}><mechanism>PLAIN</mechanism></mechanisms>`);
      if (text.startsWith('<auth')) return `<failure ${SASL}><not-authorized/></failure>`;
      return undefined;
    });
    fc.socket.secureFlag = true;
    const result = await fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    // Retrying with the same password cannot help, so this refusal must not be treated as
    // recoverable.
    expect(result.error.recoverable).toBe(false);
    expect(fc.events.filter((e) => e instanceof AuthenticationFailedEvent)).toHaveLength(1);
  });
});

describe('ResourceBindingNegotiator', () => {
  // Prepares a connection with a binding negotiator and a fake stream management manager. It
  // returns the match result, taken while no resource is set, and a function that plays the
  // request and the given reply.
  async function bound(reply: string, options: { resumed?: boolean; authenticated?: boolean } = {}) {
    const sm = new FakeSmManager();
    sm.streamResumed = options.resumed ?? false;
    const binding = new ResourceBindingNegotiator(() => 'b1');
    // The server never answers, so no real login takes place; the tests feed elements to the
    // negotiator by hand.
    const fc = await connection([binding], () => undefined, { managers: [sm] });
    await fc.connection.connect();
    // Marks the connection authenticated without a SASL exchange, as matchesFeature requires this.
    if (options.authenticated ?? true) fc.connection._setAuthenticated();
    return { fc, binding, matches: binding.matchesFeature([XMLNode.fromString(BIND)]), answer: async () => {
      // The first call only sends the request, whatever element it gets; the reply goes to the
      // second call.
      await binding.negotiate(XMLNode.fromString(`<stream:features>${BIND}</stream:features>`));
      return binding.negotiate(XMLNode.fromString(reply));
    } };
  }

  // An empty jid element still counts as a successful answer and leaves the resource empty; only a
  // missing one is a failure, as the next table shows.
  it.each([
    ["<jid>user@example.org/abc</jid>", 'abc'],
    ['<jid/>', ''],
  ])('stores the resource of %s', async (jid, resource) => {
    const { fc, answer } = await bound(`<iq type='result' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>${jid}</bind></iq>`);
    expect((await answer()).isOk()).toBe(true);
    expect(fc.connection.resource).toBe(resource);
  });

  // The rows cover the three ways to fail: an answer that is not a result, a result without bind,
  // and a bind without jid.
  it.each([
    ["<iq type='error' id='b1'><error type='cancel'><conflict xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>"],
    ["<iq type='result' id='b1'/>"],
    ["<iq type='result' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>"],
  ])('fails on %s', async (reply) => {
    const { answer } = await bound(reply);
    expect((await answer()).error).toBeInstanceOf(ResourceBindingFailedError);
  });

  it('does not run on a resumed stream, before authentication, or with a resource set', async () => {
    // Each call changes one condition and leaves the others fulfilled, so a false result comes
    // from that condition alone.
    expect((await bound('', { resumed: true })).matches).toBe(false);
    expect((await bound('', { authenticated: false })).matches).toBe(false);
    const { fc, binding, matches } = await bound('');
    // The match succeeds first, which shows that the resource set next is what turns it to false.
    expect(matches).toBe(true);
    fc.connection.setResource('set-by-sasl2', false);
    expect(binding.matchesFeature([XMLNode.fromString(BIND)])).toBe(false);
  });

  it('sends a new request with a new id after a reset', async () => {
    // Handed out in order, so the ids in the output show how often a request was built.
    const ids = ['first', 'second'];
    const binding = new ResourceBindingNegotiator(() => ids.shift()!);
    const fc = await connection([binding], () => undefined);
    await binding.negotiate(XMLNode.fromString('<x/>'));
    // Without the reset, the second call would read its element as the answer and return an error
    // instead of writing.
    binding.reset();
    await binding.negotiate(XMLNode.fromString('<x/>'));
    // This connection is never opened, so no stream header is among the writes and the list must
    // hold exactly the two requests.
    expect(fc.socket.written.map((w) => XMLNode.fromString(w).attributes.get('id'))).toEqual(['first', 'second']);
    expect(JID.fromString('a@b/c').resource).toBe('c');
  });
});
