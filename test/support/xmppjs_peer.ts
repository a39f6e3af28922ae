/**
 * A second client of another implementation (@xmpp/client) for interoperability
 * tests: it sends stanzas written by hand and keeps what it receives as raw XML.
 */
import tls from 'node:tls';
import { JID } from '../../src/xmpp/jid.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import type { ProsodyServer } from './prosody.ts';

/** Generous for a loaded machine: the library waits this long for the stream to open, too. */
export const PEER_WAIT_TIMEOUT_MS = 30_000;

/** The little of @xmpp/client and ltx used here. */
interface LtxElement {
  toString(): string;
  is(name: string, xmlns?: string): boolean;
}
interface XmppJsClient {
  jid: { toString(): string } | null;
  on(event: 'stanza', listener: (stanza: LtxElement) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'nonza', listener: (nonza: LtxElement) => void): void;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  send(element: LtxElement): Promise<void>;
}
interface XmppJsModule {
  client(options: Record<string, unknown>): XmppJsClient;
}
interface LtxModule {
  parse(xml: string): LtxElement;
}

export interface XmppJsPeer {
  /** The bound full JID. */
  readonly jid: JID;
  /** Every stanza received so far, parsed as it came. */
  readonly received: XMLNode[];
  /** Sends a stanza given as XML text. */
  send(xml: string): Promise<void>;
  /** The first received stanza (already there or still to come) that `match` accepts. */
  next(match: (stanza: XMLNode) => boolean, timeoutMs?: number): Promise<XMLNode>;
  /** Calls `listener` with every stanza received from now on. */
  onStanza(listener: (stanza: XMLNode) => void): void;
  stop(): Promise<void>;
}

/**
 * Signs `user` in with @xmpp/client over direct TLS and sends an initial
 * presence. The library takes no CA of its own, so the harness's CA is
 * handed to the TLS connection it opens while it starts. Give each peer an
 * account of its own: a session it left behind can hand stale stanzas to the
 * next one, which upsets its stream management.
 */
export async function startXmppJsPeer(server: ProsodyServer, user: string, password: string): Promise<XmppJsPeer> {
  const { client } = (await import('@xmpp/client' as string)) as XmppJsModule;
  const ltx = (await import('ltx' as string)) as LtxModule;
  // Its own 2 s default for opening the stream and each exchange is too short on a busy machine.
  const peer = client({
    service: `xmpps://${server.host}:${server.directTlsPort}`,
    domain: server.domain,
    username: user,
    password,
    timeout: PEER_WAIT_TIMEOUT_MS,
  });
  // Its errors are kept for the time-out message: it reconnects on its own.
  const errors: string[] = [];
  peer.on('error', (error) => errors.push(String(error)));
  const received: XMLNode[] = [];
  const waiters: { match: (stanza: XMLNode) => boolean; resolve: (stanza: XMLNode) => void }[] = [];
  const listeners: ((stanza: XMLNode) => void)[] = [];
  peer.on('stanza', (element) => {
    const stanza = XMLNode.fromString(element.toString());
    received.push(stanza);
    for (const listener of listeners) listener(stanza);
    for (const waiter of waiters.filter((w) => w.match(stanza))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(stanza);
    }
  });

  // Its stream management counts from its own "enabled" handling on: nothing may arrive before that has run.
  const smEnabled = new Promise<void>((resolve) =>
    peer.on('nonza', (nonza) => {
      if (nonza.is('enabled', 'urn:xmpp:sm:3')) setImmediate(resolve);
    }),
  );

  const plainConnect = tls.connect;
  const trusting = (options: tls.ConnectionOptions, ...rest: unknown[]): tls.TLSSocket =>
    (plainConnect as (...args: unknown[]) => tls.TLSSocket)({ ...options, ca: [server.caPem], servername: server.domain }, ...rest);
  tls.connect = trusting as typeof tls.connect;
  let timer: NodeJS.Timeout | undefined;
  try {
    await peer.start();
    tls.connect = plainConnect;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${user}: @xmpp/client enabled no stream management within ${PEER_WAIT_TIMEOUT_MS} ms`)), PEER_WAIT_TIMEOUT_MS);
    });
    await Promise.race([smEnabled, late]);
  } catch (e) {
    await peer.stop().catch(() => undefined);
    throw e;
  } finally {
    tls.connect = plainConnect;
    clearTimeout(timer);
  }
  if (peer.jid === null) throw new Error(`${user}: @xmpp/client bound no JID`);
  const send = (xml: string): Promise<void> => peer.send(ltx.parse(xml));
  await send('<presence/>');

  return {
    jid: JID.fromString(peer.jid.toString()),
    received,
    send,
    next(match, timeoutMs = PEER_WAIT_TIMEOUT_MS) {
      const seen = received.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<XMLNode>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`${user}: no matching stanza within ${timeoutMs} ms${errors.length > 0 ? ` (errors: ${errors.join('; ')})` : ''}`));
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (stanza: XMLNode) => {
            clearTimeout(timer);
            resolve(stanza);
          },
        };
        waiters.push(waiter);
      });
    },
    onStanza: (listener) => void listeners.push(listener),
    stop: async () => {
      await peer.stop().catch(() => undefined);
    },
  };
}
