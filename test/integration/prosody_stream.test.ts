/*
 * Speaks just enough XMPP by hand to see how the stream parser handles a real server's opening.
 * Bytes from the direct-TLS socket are decoded to text and put into an event stream, to which the
 * parser is bound, and the parsed objects are collected until the features element arrives. The
 * test then looks for the header first and the login mechanisms inside the features. No login
 * takes place.
 */
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStream } from '../../src/xmpp/util/event_stream.ts';
import { XMPPStreamElement, XMPPStreamHeader, XMPPStreamParser, type XMPPStreamObject } from '../../src/xmpp/stream_parser.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';

const FEATURES_TIMEOUT_MS = 10_000;

function clientHeader(domain: string, bareJid: string): string {
  return (
    "<?xml version='1.0'?>" +
    `<stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='${domain}' from='${bareJid}' xml:lang='en'>`
  );
}

/** Opens a direct-TLS stream and collects what the parser makes of the server's bytes until features arrive. */
async function readFeatures(server: ProsodyServer): Promise<XMPPStreamObject[]> {
  // The connection goes to the host, but servername asks for the certificate of the domain, as the
  // two may differ; it is checked against the test server's own authority.
  const socket: TLSSocket = tlsConnect({
    host: server.host,
    port: server.directTlsPort,
    servername: server.domain,
    ca: server.caPem,
    ALPNProtocols: ['xmpp-client'],
  });
  const chunks = new EventStream<string>();
  const parser = new XMPPStreamParser();
  const output = parser.bind(chunks);
  const decoder = new TextDecoder('utf-8');
  const seen: XMPPStreamObject[] = [];
  try {
    return await new Promise<XMPPStreamObject[]>((resolve, reject) => {
      // Ends the wait if features never come. Whichever outcome is first settles the promise, and
      // later calls to resolve or reject have no effect.
      const timer = setTimeout(() => reject(new Error('no stream:features')), FEATURES_TIMEOUT_MS);
      output.listen(
        (objects) => {
          seen.push(...objects);
          if (objects.some((o) => o instanceof XMPPStreamElement && o.node.tag === 'stream:features')) {
            clearTimeout(timer);
            resolve(seen);
          }
        },
        (error) => reject(error),
      );
      socket.once('error', reject);
      // The server waits for our header, which may be written only once the TLS handshake is done.
      socket.once('secureConnect', () => {
        expect(socket.authorized).toBe(true);
        socket.write(clientHeader(server.domain, `alice@${server.domain}`));
      });
      // One decoder with stream set is used for all chunks, so a character split between two of
      // them is kept until its remaining bytes arrive.
      socket.on('data', (data: Buffer) => chunks.add(decoder.decode(data, { stream: true })));
    });
  } finally {
    // Runs on success, error and timeout alike, so the socket does not stay open.
    socket.destroy();
  }
}

describe('stream parser against Prosody', () => {
  let server: ProsodyServer;

  beforeAll(async () => {
    server = await startProsody();
    await server.createUser('alice', 'alice-secret');
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('reads the header and the SASL mechanisms over direct TLS', async () => {
    const objects = await readFeatures(server);
    expect(objects[0]).toBeInstanceOf(XMPPStreamHeader);
    // The first element after the header must already be the features, since find() returns the
    // earliest match.
    const features = objects.find((o): o is XMPPStreamElement => o instanceof XMPPStreamElement)!;
    expect(features.node.tag).toBe('stream:features');
    const mechanisms = features.node.firstTag('mechanisms', 'urn:ietf:params:xml:ns:xmpp-sasl');
    expect(mechanisms).toBeDefined();
    const names = mechanisms!.findTags('mechanism').map((m) => m.text);
    expect(names).toEqual(expect.arrayContaining(['PLAIN', 'SCRAM-SHA-1']));
  });
});
