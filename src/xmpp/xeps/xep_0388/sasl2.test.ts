/*
 * Runs logins over SASL2 against a scripted server and checks what the client sent, which events
 * it raised and in what state it ended. client builds a connection with the real negotiators, and
 * serve makes the fake socket answer what the client writes, using XML from FEATURES and success.
 * serve has to be called before connect, since the stream header is the first write it answers.
 * Replies may hold expectations of their own, whose failures are stored and thrown again after the
 * test. The first block covers SCRAM and PLAIN, the second logins with a FAST token.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeConnection, type FakeConnection } from '../../../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { XmppConnectionState } from '../../connection_state.ts';
import { ResourceBoundEvent, type XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { NegotiatorState } from '../../negotiators/negotiator.ts';
import { SaslNotAuthorizedError, SaslPrepError } from '../../rfcs/sasl/errors.ts';
import { SaslPlainNegotiator } from '../../rfcs/sasl/plain.ts';
import { SaslScramNegotiator, ScramHashType } from '../../rfcs/sasl/scram.ts';
import { ResourceBindingNegotiator } from '../../rfcs/resource_binding.ts';
import { XMLNode } from '../../xml_node.ts';
import { Bind2Negotiator } from '../xep_0386/bind2.ts';
import { CSIManager } from '../xep_0352/csi_manager.ts';
import { CSINegotiator } from '../xep_0352/csi_negotiator.ts';
import { FASTSaslNegotiator, InvalidateFASTTokenEvent, InvalidFASTResponderError, NewFASTTokenReceivedEvent } from '../xep_0484/fast.ts';
import { NoSASLMechanismSelectedError, Sasl2Negotiator } from './sasl2.ts';
import { UserAgent } from './user_agent.ts';

const SASL2 = "xmlns='urn:xmpp:sasl:2'";
const b64 = (text: string | Buffer): string => Buffer.from(text).toString('base64');
/**
 * Returns bytes and not text, since the initial response of FAST contains a raw digest that would
 * not survive decoding as UTF-8.
 */
const unb64 = (text: string): Buffer => Buffer.from(text, 'base64');

// RFC 7677 section 3.
const NONCE = 'rOprNGfwEbeRWgbNEkqO';
/**
 * The server's nonce has to start with the client's, here NONCE, and the final message repeats the
 * combined one. The three messages fit together just for the user 'user', the password 'pencil'
 * and this nonce; a change to one of them changes the proof and the signature.
 */
const SERVER_FIRST = 'r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,s=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096';
const CLIENT_FINAL = 'c=biws,r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,p=dHzbZapWIk4jUhN+Ute9ytag9zjfMHgsqmmiz7AndVQ=';
const SERVER_FINAL = 'v=6rriTRBi23WpRR/wtup+mMhUZUn/dB5nLTJRsjl95G4=';
// XEP-0484 example token.
const TOKEN = 'WXZzciBwYmFmdmZnZiBqdmd1IGp2eXFhcmZm';

const HEADER =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='s1' from='example.org' version='1.0' xml:lang='en'>";

interface Client {
  fc: FakeConnection;
  sasl2: Sasl2Negotiator;
  fast: FASTSaslNegotiator;
  /** Elements the client wrote after the stream header, parsed. */
  sent: XMLNode[];
}

async function client(options: { password?: string } = {}): Promise<Client> {
  // The default password is the one the SCRAM messages above belong to, so a test with a scripted
  // challenge must not pass another.
  const fc = makeConnection({ jid: JID.fromString('user@example.org'), password: options.password ?? 'pencil' });
  // SASL2 and FAST don't match on a plain socket, so without this flag the logins would not start.
  fc.socket.secureFlag = true;
  const sasl2 = new Sasl2Negotiator();
  sasl2.userAgent = new UserAgent('d4565fa7-4d72-4749-b3d3-740edbf87770', 'Orvo');
  const fast = new FASTSaslNegotiator();
  const csiManager = new CSIManager();
  await fc.connection.registerManagers([csiManager]);
  // The numbers are priorities, and the highest one among the mechanisms the server offers wins.
  // The fixed nonce goes to SCRAM-SHA-256 alone, because that is the exchange the server's script
  // answers.
  await fc.connection.registerFeatureNegotiators([
    new ResourceBindingNegotiator(),
    new CSINegotiator(),
    new SaslScramNegotiator(10, ScramHashType.sha512),
    new SaslScramNegotiator(9, ScramHashType.sha256, () => NONCE),
    new SaslScramNegotiator(8, ScramHashType.sha1),
    new SaslPlainNegotiator(),
    sasl2,
    new Bind2Negotiator(),
    fast,
  ]);
  // Set before connecting, so that the bind request carries inactive and a login without Bind 2
  // has a state to send afterwards.
  await csiManager.setInactive();
  const sent: XMLNode[] = [];
  return { fc, sasl2, fast, sent };
}

/** Failed expectations of the scripted server; checked after each test. */
const serverErrors: unknown[] = [];

/** Plays the server: `reply` is given every element the client writes (after the header) and answers with text. */
function serve(c: Client, features: string, reply: (element: XMLNode) => string | undefined): void {
  // The header is recognised by its XML declaration and isn't recorded in sent. Other writes are
  // parsed as one element, which relies on the client putting a whole element into a single write.
  c.fc.socket.onWrite = (text) => {
    let answer: string | undefined;
    if (text.startsWith('<?xml')) {
      answer = `${HEADER}<stream:features>${features}</stream:features>`;
    } else {
      const element = XMLNode.fromString(text);
      c.sent.push(element);
      try {
        answer = reply(element);
      } catch (e) {
        // Thrown from here, the error would surface in the client's write path and not in the
        // test. It is kept for afterEach, and the failure sent in its place ends the login where
        // connect would otherwise go on waiting.
        serverErrors.push(e);
        answer = `<failure ${SASL2}><aborted xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/></failure>`;
      }
    }
    // The answer comes in a later turn, as over a network, so the client's write returns first.
    // With undefined the server stays silent.
    if (answer !== undefined) setImmediate(() => c.fc.socket.receive(answer));
  };
}

/**
 * By default the server offers Bind 2 with CSI inside and two FAST mechanisms. A test passes its
 * own inline part to change that offer.
 */
const FEATURES = (mechanisms: string[], inline = `<bind xmlns='urn:xmpp:bind:0'><inline><feature var='urn:xmpp:csi:0'/></inline></bind><fast xmlns='urn:xmpp:fast:0'><mechanism>HT-SHA-256-NONE</mechanism><mechanism>HT-SHA-256-EXPR</mechanism></fast>`): string =>
  `<authentication ${SASL2}>${mechanisms.map((m) => `<mechanism>${m}</mechanism>`).join('')}<inline>${inline}</inline></authentication>`;

/** What a server offers on the authenticated stream. */
const AUTHENTICATED_FEATURES =
  "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><required/></bind><csi xmlns='urn:xmpp:csi:0'/></stream:features>";

/** XEP-0388: the features of the authenticated stream follow the success at once, without a restart. */
const success = (inner: string, features = '<stream:features/>'): string =>
  `<success ${SASL2}>${inner}<authorization-identifier>user@example.org/orvo.1</authorization-identifier><bound xmlns='urn:xmpp:bind:0'/></success>${features}`;

/**
 * Keeps the order of the events, so comparing the result with a list also checks how many there
 * were.
 */
function ofType<T>(events: XmppEvent[], type: new (...args: never[]) => T): T[] {
  return events.filter((e): e is XmppEvent & T => e instanceof type) as T[];
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
  // Emptied in place, because the array is shared by the whole module and an old failure would
  // make the next test fail.
  serverErrors.length = 0;
});
afterEach(() => {
  // The logs are restored before the throw, so that a failing test doesn't leave the capture
  // installed. One error is enough to fail the test, and later ones may just follow from it.
  logs.restore();
  const [first] = serverErrors;
  if (first !== undefined) throw first;
});

describe('SASL2 with SCRAM, Bind2 and a FAST token request', () => {
  it('authenticates in one element, binds inline and keeps the issued token', async () => {
    const c = await client();
    serve(c, FEATURES(['SCRAM-SHA-1', 'SCRAM-SHA-256', 'PLAIN']), (element) => {
      if (element.tag === 'authenticate') return `<challenge ${SASL2}>${b64(SERVER_FIRST)}</challenge>`;
      if (element.tag === 'response') {
        // Comparing the whole message covers the combined nonce and the proof, which depends on
        // password, salt and iteration count.
        expect(unb64(element.text!).toString()).toBe(CLIENT_FINAL);
        // Like Prosody, the features that follow still list legacy binding.
        return success(
          `<additional-data>${b64(SERVER_FINAL)}</additional-data><token xmlns='urn:xmpp:fast:0' expiry='2030-03-12T14:36:15Z' token='${TOKEN}'/>`,
          AUTHENTICATED_FEATURES,
        );
      }
      return undefined;
    });
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.isOk()).toBe(true);

    const authenticate = c.sent[0]!;
    // The server lists SCRAM-SHA-1 first, but the client's priorities decide: 9 goes before 8.
    expect(authenticate.attributes.get('mechanism')).toBe('SCRAM-SHA-256');
    expect(authenticate.children.map((child) => child.tag)).toEqual([
      'initial-response', 'user-agent', 'upgrade', 'upgrade', 'bind', 'request-token',
    ]);
    // The client's first message: 'n,,' says that no channel binding is used, then come the user
    // name and the nonce.
    expect(unb64(authenticate.children[0]!.text!).toString()).toBe(`n,,n=user,r=${NONCE}`);
    expect(authenticate.children[1]!.toXml()).toBe(
      "<user-agent xmlns='urn:xmpp:sasl:2' id='d4565fa7-4d72-4749-b3d3-740edbf87770'><software>Orvo</software></user-agent>",
    );
    expect(authenticate.firstTag('bind')!.toXml()).toBe("<bind xmlns='urn:xmpp:bind:0'><inactive xmlns='urn:xmpp:csi:0' /></bind>");
    // The server offers HT-SHA-256-NONE and HT-SHA-256-EXPR; the token is requested for the first
    // of them.
    expect(authenticate.firstTag('request-token')!.attributes.get('mechanism')).toBe('HT-SHA-256-NONE');

    expect(c.fc.connection.resource).toBe('orvo.1');
    expect(ofType(c.fc.events, ResourceBoundEvent).map((e) => e.resource)).toEqual(['orvo.1']);
    expect(ofType(c.fc.events, NewFASTTokenReceivedEvent).map((e) => e.token.token)).toEqual([TOKEN]);
    expect(c.fast.fastToken).toBe(TOKEN);
    expect(await c.fc.connection.getConnectionState()).toBe(XmppConnectionState.connected);
    expect(c.sent.some((e) => e.tag === 'iq')).toBe(false);
    // Bind2 carried the client state: it is not sent again.
    expect(c.sent.some((e) => e.tag === 'inactive')).toBe(false);
  });

  it('fails when the server signature in the success is wrong, although the server said success', async () => {
    const c = await client();
    serve(c, FEATURES(['SCRAM-SHA-256']), (element) => {
      if (element.tag === 'authenticate') return `<challenge ${SASL2}>${b64(SERVER_FIRST)}</challenge>`;
      // Just the signature is wrong here. It is the server's proof that it knows the credentials,
      // so a success element can't replace it.
      if (element.tag === 'response') return success(`<additional-data>${b64('v=AAAA')}</additional-data>`);
      return undefined;
    });
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.isError()).toBe(true);
    expect(c.fc.connection.isAuthenticated).toBe(false);
  });

  it('maps a failure and drops the stored token, since FAST took part', async () => {
    const c = await client();
    c.fast.fastToken = null;
    serve(c, FEATURES(['SCRAM-SHA-256']), (element) =>
      element.tag === 'authenticate'
        ? `<failure ${SASL2}><not-authorized xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/><text>Wrong</text></failure>`
        : undefined,
    );
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    // One event although no token was stored: FAST had added its token request to this login,
    // which is enough for it to hear of the failure.
    expect(ofType(c.fc.events, InvalidateFASTTokenEvent)).toHaveLength(1);
  });

  it('refuses when no registered mechanism fits, sending nothing', async () => {
    const c = await client();
    // The PLUS variant needs channel binding and is a mechanism of its own, so it must not be
    // taken for the registered SCRAM-SHA-1.
    serve(c, FEATURES(['SCRAM-SHA-1-PLUS', 'X-UNKNOWN']), () => undefined);
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(NoSASLMechanismSelectedError);
    expect(c.sent).toEqual([]);
  });

  it('sends no inline element when the server offers no inline features', async () => {
    const c = await client();
    // Without an inline part the server has announced no upgrade, bind or FAST support, so just
    // the two basic children may be sent.
    serve(c, `<authentication ${SASL2}><mechanism>PLAIN</mechanism></authentication>`, (element) =>
      element.tag === 'authenticate' ? `<success ${SASL2}><authorization-identifier>user@example.org</authorization-identifier></success><stream:features/>` : undefined,
    );
    await c.fc.connection.connect({ waitUntilLogin: true });
    expect(c.sent[0]!.children.map((child) => child.tag)).toEqual(['initial-response', 'user-agent']);
    // A bare authorization identifier binds nothing; this server offers no legacy binding either.
    expect(c.fc.connection.resource).toBe('');
  });

  it('negotiates the features that follow the success: legacy binding when Bind2 was not offered', async () => {
    const c = await client();
    serve(c, `<authentication ${SASL2}><mechanism>PLAIN</mechanism></authentication>`, (element) => {
      if (element.tag === 'authenticate') {
        // No Bind 2 took place and the identifier has no resource, so the client has to ask for
        // one with the legacy iq.
        return `<success ${SASL2}><authorization-identifier>user@example.org</authorization-identifier></success>${AUTHENTICATED_FEATURES}`;
      }
      if (element.tag === 'iq' && element.firstTag('bind', 'urn:ietf:params:xml:ns:xmpp-bind') !== undefined) {
        // The id of the request is repeated, since an iq result is matched to its request by it.
        return `<iq type='result' id='${String(element.attributes.get('id'))}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>user@example.org/legacy.1</jid></bind></iq>`;
      }
      return undefined;
    });
    // Fetched through the connection, because client doesn't return this negotiator.
    const csi = c.fc.connection.getNegotiatorById<CSINegotiator>('im.pirxmpp.xeps.csi')!;
    expect((await c.fc.connection.connect({ waitUntilLogin: true })).isOk()).toBe(true);
    // Without Bind2 the inactive state follows once the stream is negotiated.
    expect(c.sent.map((e) => e.tag)).toEqual(['authenticate', 'iq', 'inactive']);
    expect(c.fc.connection.resource).toBe('legacy.1');
    expect(csi.supported).toBe(true);
    // One stream: no second header.
    expect(c.fc.socket.written.filter((w) => w.startsWith('<?xml'))).toHaveLength(1);
  });

  it('aborts when the password cannot be prepared', async () => {
    // SASLprep prohibits control characters such as U+0007. Preparation fails before an initial
    // response exists, so nothing is written.
    const c = await client({ password: 'bad\u0007' });
    serve(c, FEATURES(['PLAIN']), () => undefined);
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(SaslPrepError);
    expect(c.sent).toEqual([]);
  });

  it('ignores a stray element while waiting', async () => {
    const c = await client();
    await c.fc.connection.connect();
    // Puts the negotiator into the phase of waiting for the server without a real login. An
    // element that is no SASL2 answer must then leave it at ready, neither done nor failed.
    c.sasl2.phase = (await import('./sasl2.ts')).Sasl2State.authenticateSent;
    expect((await c.sasl2.negotiate(XMLNode.fromString("<message xmlns='jabber:client'/>"))).value).toBe(NegotiatorState.ready);
  });
});

describe('FAST token login', () => {
  // The user name, a NUL byte, then an HMAC-SHA-256 over 'Initiator' followed by the channel
  // binding data. The token string itself is the key, not its decoded bytes. Without binding data
  // the empty buffer adds nothing to the input.
  const initiator = (token: string, cb?: Buffer): Buffer =>
    Buffer.concat([
      Buffer.from('user\u0000'),
      createHmac('sha256', token).update(Buffer.concat([Buffer.from('Initiator'), cb ?? Buffer.alloc(0)])).digest(),
    ]);
  // The server's counterpart: the same key over 'Responder', without binding data. It proves that
  // the server knows the token too.
  const responder = (token: string): string => b64(createHmac('sha256', token).update('Responder').digest());

  it('logs in with the token only (HT-SHA-256-NONE) and verifies the responder message', async () => {
    const c = await client();
    c.fast.fastToken = TOKEN;
    serve(c, FEATURES(['SCRAM-SHA-256']), (element) => {
      if (element.tag !== 'authenticate') return undefined;
      expect(element.attributes.get('mechanism')).toBe('HT-SHA-256-NONE');
      expect(unb64(element.firstTag('initial-response')!.text!)).toEqual(initiator(TOKEN));
      // Derived vector of the reference notes.
      expect(element.firstTag('initial-response')!.text).toBe('dXNlcgCQl3h0YaGE4PqE7ADBOBGQtsTRao7ERTx7KsXn/Pk17Q==');
      expect(element.firstTag('fast', 'urn:xmpp:fast:0')).toBeDefined();
      // A login by token carries the fast element and doesn't ask for a new token.
      expect(element.firstTag('request-token')).toBeUndefined();
      return success(`<additional-data>${responder(TOKEN)}</additional-data>`);
    });
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.isOk()).toBe(true);
    // A single authenticate means that the token was enough and no password attempt followed.
    expect(c.sent.filter((e) => e.tag === 'authenticate')).toHaveLength(1);
    expect(c.fast.fastToken).toBe(TOKEN);
  });

  it('chooses HT-SHA-256-ENDP with the certificate digest when the socket has one', async () => {
    const c = await client();
    // 32 bytes with the values 0 to 31, the length of a SHA-256 digest.
    const cb = Buffer.from([...Array(32).keys()]);
    c.fc.socket.getChannelBindingData = () => cb;
    c.fast.fastToken = TOKEN;
    serve(c, FEATURES(['SCRAM-SHA-256'], "<fast xmlns='urn:xmpp:fast:0'><mechanism>HT-SHA-256-ENDP</mechanism><mechanism>HT-SHA-256-NONE</mechanism></fast>"), (element) => {
      if (element.tag !== 'authenticate') return undefined;
      expect(element.attributes.get('mechanism')).toBe('HT-SHA-256-ENDP');
      expect(element.firstTag('initial-response')!.text).toBe('dXNlcgAMV0VXav7qcRlgVJGGoxplyfMoIF7ji2aCWz1Mhys5XA==');
      // The binding data goes into both directions: the initial response above and this answer are
      // computed with cb appended, so neither equals its value for HT-SHA-256-NONE.
      const expected = createHmac('sha256', TOKEN).update(Buffer.concat([Buffer.from('Responder'), cb])).digest();
      return success(`<additional-data>${b64(expected)}</additional-data>`);
    });
    expect((await c.fc.connection.connect({ waitUntilLogin: true })).isOk()).toBe(true);
  });

  it('falls back to the password on the same stream when the token is refused', async () => {
    const c = await client();
    c.fast.fastToken = 'stale-token';
    serve(c, FEATURES(['SCRAM-SHA-256']), (element) => {
      // The mechanism tells the two attempts apart: the first authenticate uses the token, the
      // second the password.
      if (element.tag === 'authenticate' && element.attributes.get('mechanism') === 'HT-SHA-256-NONE') {
        return `<failure ${SASL2}><credentials-expired xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/></failure>`;
      }
      if (element.tag === 'authenticate') return `<challenge ${SASL2}>${b64(SERVER_FIRST)}</challenge>`;
      if (element.tag === 'response') {
        return success(`<additional-data>${b64(SERVER_FINAL)}</additional-data><token xmlns='urn:xmpp:fast:0' expiry='2030-01-01T00:00:00Z' token='fresh'/>`);
      }
      return undefined;
    });
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.isOk()).toBe(true);
    const mechanisms = c.sent.filter((e) => e.tag === 'authenticate').map((e) => e.attributes.get('mechanism'));
    expect(mechanisms).toEqual(['HT-SHA-256-NONE', 'SCRAM-SHA-256']);
    // The refused token is dropped once, and the token issued with the second attempt then takes
    // its place.
    expect(ofType(c.fc.events, InvalidateFASTTokenEvent)).toHaveLength(1);
    expect(c.fast.fastToken).toBe('fresh');
    expect(c.fc.socket.connects).toHaveLength(1);
  });

  it('fails a success whose responder message does not prove knowledge of the token', async () => {
    const c = await client();
    c.fast.fastToken = TOKEN;
    // The responder message has the right form but is keyed with another token.
    serve(c, FEATURES(['SCRAM-SHA-256']), (element) =>
      element.tag === 'authenticate' ? success(`<additional-data>${responder('another-token')}</additional-data>`) : undefined,
    );
    const result = await c.fc.connection.connect({ waitUntilLogin: true });
    expect(result.error).toBeInstanceOf(InvalidFASTResponderError);
    expect(c.fc.connection.isAuthenticated).toBe(false);
    // The token is dropped although the server reported success, so it can't be used for the next
    // login.
    expect(c.fast.fastToken).toBeNull();
  });

  it('ignores a token element without an expiry', async () => {
    const c = await client();
    serve(c, FEATURES(['SCRAM-SHA-256']), (element) => {
      if (element.tag === 'authenticate') return `<challenge ${SASL2}>${b64(SERVER_FIRST)}</challenge>`;
      // The login itself is valid and succeeds; the token without an expiry just raises no event
      // and isn't stored.
      if (element.tag === 'response') return success(`<additional-data>${b64(SERVER_FINAL)}</additional-data><token xmlns='urn:xmpp:fast:0' token='x'/>`);
      return undefined;
    });
    expect((await c.fc.connection.connect({ waitUntilLogin: true })).isOk()).toBe(true);
    expect(ofType(c.fc.events, NewFASTTokenReceivedEvent)).toEqual([]);
    expect(c.fast.fastToken).toBeNull();
  });

  it('keeps the token across reset and never matches without one or on a plain socket', async () => {
    const c = await client();
    // The same offer is used throughout, so that just the token and the state of the socket can
    // change the result.
    const offered = [XMLNode.fromString("<mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>HT-SHA-256-NONE</mechanism></mechanisms>")];
    expect(c.fast.matchesFeature(offered)).toBe(false);
    c.fast.fastToken = TOKEN;
    c.fast.reset();
    expect(c.fast.fastToken).toBe(TOKEN);
    expect(c.fast.matchesFeature(offered)).toBe(true);
    // With the token still set, this flag alone turns the match off. SASL2 refuses as well, so no
    // password goes out over a plain socket through it.
    c.fc.socket.secureFlag = false;
    expect(c.fast.matchesFeature(offered)).toBe(false);
    expect(c.sasl2.matchesFeature([XMLNode.fromString(FEATURES(['PLAIN']))])).toBe(false);
  });
});
