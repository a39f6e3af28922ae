// A signed-in client with the OMEMO manager on a real session manager, against a test server.
import { OmemoDevice, type BlindTrustBeforeVerificationTrustManager, type OmemoManager as SessionManager } from '../../src/omemo/index.ts';
import { OmemoReceiveGuardManager } from '../../src/service/omemo/omemo_receive_guard_manager.ts';
import { OrvoOmemoManager } from '../../src/service/omemo/orvo_omemo_manager.ts';
import type { JID } from '../../src/xmpp/jid.ts';
import type { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { MessageBodyData, MessageEvent } from '../../src/xmpp/message.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { CarbonsManager } from '../../src/xmpp/xeps/xep_0280/carbons_manager.ts';
import { buildSessionManager } from './omemo_xmpp_fixture.ts';
import type { ProsodyServer } from './prosody.ts';
import { buildSessionClient, type SessionClient } from './xmpp_client.ts';

/** A client that publishes no legacy bundle or list, as an OMEMO:2-only client does. */
export class V2OnlyOmemoManager extends OrvoOmemoManager {
  override async _publishLegacyBundle(): Promise<undefined> {
    return undefined;
  }
}

export interface OmemoClient {
  readonly session: SessionClient;
  readonly omemo: OrvoOmemoManager;
  readonly pubsub: PubSubManager;
  readonly carbons: CarbonsManager;
  readonly sessions: SessionManager<BlindTrustBeforeVerificationTrustManager>;
  /** Messages received, in order. */
  readonly received: MessageEvent[];
  fullJid(): JID;
  /** Sends a chat message with a body and waits until the handlers let it go (or cancelled it). */
  sendBody(to: JID, body: string, extra?: readonly StanzaHandlerExtension[]): Promise<void>;
  /** Waits for the next received message that passes the test. */
  nextMessage(test?: (event: MessageEvent) => boolean): Promise<MessageEvent>;
}

export interface OmemoClientOptions {
  readonly resource?: string;
  /** Sign in without the OMEMO manager. */
  readonly plain?: boolean;
  readonly carbons?: boolean;
  /** The conversation's encryption flag; a function is asked for every stanza. */
  readonly encrypt?: boolean | (() => boolean);
  /** A subclass of the application's manager, for clients that behave otherwise. */
  readonly manager?: typeof OrvoOmemoManager;
  /** Further managers (a room manager, say). */
  readonly extraManagers?: readonly XmppManagerBase[];
  /** The members of a room to encrypt for, and the real JID of an occupant. */
  readonly rooms?: {
    readonly recipients: (room: JID) => Promise<readonly JID[] | null>;
    readonly occupantRealJid: (occupant: JID) => Promise<JID | null>;
  };
}

export async function buildOmemoClient(server: ProsodyServer, user: string, password: string, options: OmemoClientOptions = {}): Promise<OmemoClient> {
  const session = await buildSessionClient({
    jid: `${user}@${server.domain}${options.resource === undefined ? '' : `/${options.resource}`}`,
    password,
    host: server.host,
    port: server.directTlsPort,
    caPem: server.caPem,
    keepAliveMs: null,
  });
  const pubsub = new PubSubManager();
  const carbons = new CarbonsManager();
  let sessions: SessionManager<BlindTrustBeforeVerificationTrustManager> | undefined;
  const Manager = options.manager ?? OrvoOmemoManager;
  const omemo = new Manager(
    async () => {
      if (sessions === undefined) throw new Error('OMEMO is not initialised');
      return sessions;
    },
    async () => (typeof options.encrypt === 'function' ? options.encrypt() : (options.encrypt ?? true)),
    async (room) => ((await options.rooms?.recipients(room)) ?? undefined) as JID[] | undefined,
    async (occupant) => (await options.rooms?.occupantRealJid(occupant)) ?? undefined,
  );
  const managers: XmppManagerBase[] = [new DiscoManager([new Identity('client', 'pc', 'Orvo')]), pubsub, carbons];
  managers.push(...(options.extraManagers ?? []));
  await session.connection.registerManagers(options.plain === true ? managers : [...managers, omemo, new OmemoReceiveGuardManager()]);
  const received: MessageEvent[] = [];
  const waiting: { test: (event: MessageEvent) => boolean; resolve: (event: MessageEvent) => void }[] = [];
  session.connection.asBroadcastStream().listen((event) => {
    if (!(event instanceof MessageEvent)) return;
    received.push(event);
    const index = waiting.findIndex((w) => w.test(event));
    if (index >= 0) waiting.splice(index, 1)[0]!.resolve(event);
  });
  const result = await session.connect();
  if (result.isError()) throw new Error(`sign-in of ${user} failed: ${String(result.error)}`);
  if (options.carbons === true && !(await carbons.enableCarbons())) throw new Error('carbons not enabled');
  if (options.plain !== true) {
    const device = await OmemoDevice.generateNewDevice(`${user}@${server.domain}`, 10);
    sessions = buildSessionManager(device, omemo);
    const published = await omemo.publishBundle(await device.toBundle(), await device.toLegacyBundle());
    if (published.isError()) throw new Error(`publishing the device of ${user} failed`);
  }
  return {
    session,
    omemo,
    pubsub,
    carbons,
    get sessions() {
      if (sessions === undefined) throw new Error('a plain client has no sessions');
      return sessions;
    },
    received,
    fullJid: () => session.connection.connectionSettings.jid.withResource(session.connection.resource),
    async sendBody(to, body, extra = []) {
      const extensions = new TypedMap<StanzaHandlerExtension>();
      extensions.set(MessageBodyData, new MessageBodyData(body));
      for (const e of extra) extensions.set(e.constructor as never, e);
      const { outcome } = await session.messages.sendMessage(to, extensions);
      const sent = await outcome;
      if (sent.isError()) throw sent.error;
    },
    nextMessage(test = () => true) {
      const index = received.findIndex(test);
      if (index >= 0) return Promise.resolve(received.splice(index, 1)[0]!);
      return new Promise<MessageEvent>((resolve, reject) => {
        const timer = setTimeout(() => {
          // What did come instead, so a failure says whether the copy was missing or unreadable.
          const seen = received.map((event) => (event.encryptionError !== null ? `unreadable from ${event.from.toString()}: ${String(event.encryptionError)}` : `from ${event.from.toString()}`));
          reject(new Error(`${user}: no message in 15 s; kept meanwhile: [${seen.join('; ')}]`));
        }, 15_000);
        waiting.push({
          test,
          resolve: (event) => {
            clearTimeout(timer);
            received.splice(received.indexOf(event), 1);
            resolve(event);
          },
        });
      });
    },
  };
}
