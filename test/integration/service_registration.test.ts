/*
 * Runs in-band registration against a real Prosody and against small scripted servers that give
 * replies Prosody would not give on demand. A scripted server is a TLS listener whose connections
 * are all handled by script(), which answers the stream header, then the field request, then the
 * submission. The tests compare the returned result with the reply that was scripted, and search
 * what the server received for the password. The certificate authority and temporary directory are
 * shared, while each scripted test starts its own server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performIbrRegistration } from '../../src/service/ibr/ibr.ts';
import { connectFailures, buildConnectionSettings } from '../../src/service/xmpp/connection_settings.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { captureAllLogs } from '../../src/service/stores/store_fixtures.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { INSECURE_STREAM_TEXT } from '../../src/xmpp/xeps/xep_0077/registration_manager.ts';
import { makeServerCert, makeTestCa, type TestCa } from '../support/certs.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startTlsServer, type TestServer } from '../support/tls_servers.ts';

const PASSWORD = 'correct horse battery staple';
const DOMAIN = 'scripted.test';
const HEADER = `<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='x1' from='${DOMAIN}' version='1.0'>`;
/**
 * Registration is the only feature offered: there is no STARTTLS here, which the test without TLS
 * depends on.
 */
const FEATURES = "<stream:features><register xmlns='http://jabber.org/features/iq-register'/></stream:features>";

function socketFor(caPem: string): ServiceSocketWrapper {
  return new ServiceSocketWrapper({ trustedCertificates: [caPem] });
}

/**
 * A server that answers the stream header with `features`, the field request
 * with `query` and a submission with `submit` (an iq child, or "" for a
 * plain result). Everything it received is kept per connection.
 */
function script(query: string, submit = '', features = FEATURES, from: string | null = DOMAIN): (socket: Socket) => void {
  const fromAttr = from === null ? '' : ` from='${from}'`;
  return (socket) => {
    // The buffer belongs to one connection and is not emptied. TCP may split a stanza over several
    // chunks, so matching runs on everything received so far.
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      if (buffer.includes('<stream:stream') && !buffer.includes('<!--header-done-->')) {
        // The marker is added to the buffer itself and keeps the header from being answered again
        // when the next chunk arrives.
        buffer = buffer.replace(/<\?xml[^>]*>/, '') + '<!--header-done-->';
        socket.write(HEADER + features);
      }
      // Only the opening tag has to be complete, so a reply can go out before the rest of the
      // request is in. matchAll works on the string as it was at the call, so markers added inside
      // the loop do not disturb it.
      for (const match of buffer.matchAll(/<iq [^>]*type=['"](get|set)['"][^>]*>/g)) {
        const id = /id=['"]([^'"]+)['"]/.exec(match[0])![1];
        const marker = `<!--answered-${id}-->`;
        // Every chunk scans the whole buffer again. If id "r1" was answered earlier and "r2" has
        // just arrived, both match, but the marker of "r1" skips it and only "r2" gets a reply.
        if (buffer.includes(marker)) continue;
        buffer += marker;
        const type = match[1];
        // A get is answered with the query as a result, even an empty one. A set gets a bare
        // result when submit is empty, and otherwise an iq of type error around submit.
        if (type === 'get') socket.write(`<iq type='result' id='${id}'${fromAttr}>${query}</iq>`);
        else if (submit === '') socket.write(`<iq type='result' id='${id}'${fromAttr}/>`);
        else socket.write(`<iq type='error' id='${id}'${fromAttr}>${submit}</iq>`);
      }
    });
  };
}

describe('in-band registration', () => {
  let dir: string;
  let ca: TestCa;
  let prosody: ProsodyServer;
  const scripted: TestServer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvo-ibr-'));
    ca = makeTestCa(dir);
    prosody = await startProsody();
    // This account must exist before the tests run, because the conflict case tries to register
    // the same name.
    await prosody.createUser('taken', 'whatever');
  });

  afterAll(async () => {
    for (const s of scripted) await s.stop();
    await prosody?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function scriptedServer(query: string, submit = '', from: string | null = DOMAIN): Promise<TestServer> {
    // The certificate names the XMPP domain, not the loopback address the client connects to.
    const pair = makeServerCert(ca, dir, [DOMAIN]);
    const server = await startTlsServer(pair);
    scripted.push(server);
    const handler = script(query, submit, FEATURES, from);
    // Every accepted connection gets the script.
    (async () => {
      // The loop runs in the background, so the caller gets the server at once. A rejection of
      // nextConnection ends it, and the catch keeps that from surfacing as an unhandled rejection.
      for (;;) handler(await server.nextConnection());
    })().catch(() => undefined);
    return server;
  }

  // The defaults fit a scripted server: loopback address, scripted domain, TLS from the first
  // byte. The Prosody cases pass their own host and domain.
  function settingsFor(user: string, port: number, host = '127.0.0.1', domain = DOMAIN, directTls = true) {
    return buildConnectionSettings(host, JID.fromString(`${user}@${domain}`), PASSWORD, port, directTls);
  }

  it('registers a new account on Prosody, and the same name again is refused with conflict', async () => {
    const logs = captureAllLogs();
    try {
      for (const tls of [false, true]) {
        const port = tls ? prosody.directTlsPort : prosody.starttlsPort;
        // Each pass registers its own name, "freshstarttls" and then "freshtls", so the second
        // cannot collide with the first.
        const result = await performIbrRegistration(settingsFor(`fresh${tls ? 'tls' : 'starttls'}`, port, prosody.host, prosody.domain, tls), {
          socket: socketFor(prosody.caPem),
        });
        expect(result).toEqual({ success: true, error: null, oobUrl: null, captchaBase64: null, captchaMimeType: null, extraFieldLabels: null });
      }
      const again = await performIbrRegistration(settingsFor('taken', prosody.directTlsPort, prosody.host, prosody.domain), { socket: socketFor(prosody.caPem) });
      expect(again.success).toBe(false);
      expect(again.error).not.toBeNull();
      expect(logs.records.some((r) => /^Registration failed: .* \(conflict\)$/.test(r.message))).toBe(true);
      // The capture began before the first registration, so this covers the log records of both
      // successes and the refusal.
      expect(logs.records.some((r) => r.message.includes(PASSWORD))).toBe(false);
    } finally {
      // Stopped in finally so that a failed expectation does not leave the capture running for
      // later tests.
      logs.stop();
    }
  });

  // The instructions stand beside the form inside the query, not within the form.
  const form = (fields: string, instructions = '') =>
    `<query xmlns='jabber:iq:register'>${instructions}<x xmlns='jabber:x:data' type='form'><title>Sign up</title>${fields}</x></query>`;
  const field = (name: string | null, required = true) =>
    `<field${name === null ? '' : ` var='${name}'`} type='text-single'>${required ? '<required/>' : ''}</field>`;

  // Each row holds a title, the query the server sends and the part of the result to check; keys a
  // row leaves out are not compared. In the last row FORM_TYPE, username and password are required
  // but can be filled, and "optional" is not required, so only "nickname" and the nameless field
  // are reported.
  it.each([
    ['already registered', "<query xmlns='jabber:iq:register'><registered/><username>u</username></query>", { error: 'Account is already registered' }],
    [
      'a web page (and a CAPTCHA, which is not reported)',
      "<query xmlns='jabber:iq:register'><instructions>Use the web</instructions><x xmlns='jabber:x:oob'><url>https://example.org/register</url></x><data xmlns='urn:xmpp:bob' cid='c1' type='image/png'>iVBOR</data></query>",
      { error: 'Use the web', oobUrl: 'https://example.org/register', captchaBase64: null },
    ],
    [
      'a web page that is not http(s), dropped; its CAPTCHA reported',
      "<query xmlns='jabber:iq:register'><x xmlns='jabber:x:oob'><url>javascript:alert(1)</url></x><data xmlns='urn:xmpp:bob' cid='c1' type='image/png'>iVBOR</data></query>",
      { error: 'Registration requires a CAPTCHA', oobUrl: null, captchaBase64: 'iVBOR', captchaMimeType: 'image/png' },
    ],
    ['an e-mail field without a form', "<query xmlns='jabber:iq:register'><username/><password/><email/></query>", { error: 'Registration requires additional fields', extraFieldLabels: ['email'] }],
    [
      'extra required form fields, a nameless one as "field"',
      form(field('FORM_TYPE') + field('username') + field('password') + field('nickname') + field(null) + field('optional', false), '<instructions>More please</instructions>'),
      { error: 'More please', extraFieldLabels: ['nickname', 'field'] },
    ],
  ])('reports %s', async (_what, query, expected) => {
    const server = await scriptedServer(query);
    const result = await performIbrRegistration(settingsFor('someone', server.port), { socket: socketFor(ca.certPem) });
    expect(result).toMatchObject({ success: false, ...expected });
    // A registration the client cannot complete must stop before any submission, so the password
    // may not appear in anything the server received.
    expect(server.received.join('')).not.toContain(PASSWORD);
  });

  it('fills a form of only the standard fields and submits it', async () => {
    // The field "hint" is not required, so it must not stop the form from being submitted.
    const server = await scriptedServer(form(field('FORM_TYPE') + field('username') + field('password') + field('hint', false)));
    const result = await performIbrRegistration(settingsFor('filler', server.port), { socket: socketFor(ca.certPem) });
    expect(result.success).toBe(true);
    const submitted = server.received.join('');
    expect(submitted).toMatch(/<x xmlns=['"]jabber:x:data['"] type=['"]submit['"]/);
    expect(submitted).toMatch(/var=['"]username['"][^]*<value>filler<\/value>/);
    expect(submitted).toContain(`<value>${PASSWORD}</value>`);
    // The server's title must not come back: the submission is not an echo of the form received.
    expect(submitted).not.toContain('<title>');
  });

  it('submits user name and password directly when the server sends no registration query', async () => {
    // An empty query string makes the reply to the field request a result without a child.
    const server = await scriptedServer('');
    const result = await performIbrRegistration(settingsFor('direct', server.port), { socket: socketFor(ca.certPem) });
    expect(result.success).toBe(true);
    expect(server.received.join('')).toMatch(/<username>direct<\/username><password>/);
  });

  it('passes the refusal text on', async () => {
    const server = await scriptedServer('', "<error type='cancel'><not-acceptable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/><text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>Name too short</text></error>");
    const result = await performIbrRegistration(settingsFor('x', server.port), { socket: socketFor(ca.certPem) });
    expect(result).toMatchObject({ success: false, error: 'Name too short' });
  });

  const REFUSAL =
    "<error type='cancel'><not-acceptable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/><text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>Name too short</text></error>";

  // Before sign-in a reply without an address is the server's own.
  it.each([
    ['success', '', { success: true, error: null }],
    ['refusal', REFUSAL, { success: false, error: 'Name too short' }],
  ])('takes a %s answered without from as the server\'s at once', async (_what, submit, expected) => {
    // Passing null leaves the from attribute out of both replies, the one to the field request and
    // the one to the submission.
    const server = await scriptedServer(form(field('FORM_TYPE') + field('username') + field('password')), submit, null);
    const result = await performIbrRegistration(settingsFor('nofrom', server.port), { socket: socketFor(ca.certPem) });
    expect(result).toMatchObject(expected);
  }, 30_000);

  it('never sends the password to a server without TLS', async () => {
    const received: string[] = [];
    const plain = createServer((socket) => {
      // Without a listener, a socket error such as a reset by the client would be thrown and end
      // the test process.
      socket.on('error', () => {});
      socket.on('data', (d: Buffer) => received.push(d.toString('utf8')));
      script('')(socket);
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
    const port = (plain.address() as { port: number }).port;
    try {
      const result = await performIbrRegistration(settingsFor('victim', port, '127.0.0.1', DOMAIN, false), { socket: socketFor(ca.certPem) });
      expect(result.success).toBe(false);
      expect(result.error).toBe(INSECURE_STREAM_TEXT);
      expect(received.join('')).not.toContain(PASSWORD);
      // The element name is searched for too, so a password sent in some changed form would still
      // be noticed.
      expect(received.join('')).not.toContain('<password');
    } finally {
      // The callback of close comes only after the open connections have ended, so this also waits
      // for the client to let go of its socket.
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });

  it('ends as a failure when nothing listens', async () => {
    // The counter is shared through its module, so it is set to zero to keep earlier failed
    // connections out of this test.
    connectFailures.count = 0;
    const result = await performIbrRegistration(settingsFor('nobody', 1), { socket: socketFor(ca.certPem) });
    expect(result).toMatchObject({ success: false });
    expect(result.error).toMatch(/^Connection failed: /);
  });
});
