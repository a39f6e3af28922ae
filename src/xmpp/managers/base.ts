import type { XmppConnection } from '../connection.ts';
import type { XmppEvent } from '../events.ts';
import type { JID } from '../jid.ts';
import type { XmppFeatureNegotiatorBase } from '../negotiators/negotiator.ts';
import type { ConnectionSettings } from '../settings.ts';
import type { BaseSocketWrapper } from '../socket.ts';
import { Stanza } from '../stanza.ts';
import type { StanzaDetails } from '../stanza_details.ts';
import { Logger } from '../util/logger.ts';
import type { Result } from '../util/result.ts';
import type { XMLNode } from '../xml_node.ts';
import type { StanzaHandlerData } from './data.ts';
import type { NonzaHandler, StanzaHandler } from './handlers.ts';
import { discoManager, streamManagementManager } from './ids.ts';

/** The connection's services that every manager receives at registration. */
export interface XmppManagerAttributes {
  sendStanza(details: StanzaDetails): Promise<XMLNode | undefined>;
  /** Serialises and writes at once, bypassing queues and handlers. */
  sendNonza(nonza: XMLNode): void;
  sendEvent(event: XmppEvent): Promise<void>;
  getConnectionSettings(): ConnectionSettings;
  getManagerById<T extends XmppManagerBase>(id: string): T | undefined;
  /** The account JID with the currently bound resource. */
  getFullJID(): JID;
  getSocketWrapper(): BaseSocketWrapper;
  getOwnConnection(): XmppConnection;
  getNegotiatorById<T extends XmppFeatureNegotiatorBase>(id: string): T | undefined;
}

/** A service discovery identity as managers announce it. */
export interface DiscoIdentityLike {
  readonly category: string;
  readonly type: string;
  readonly name?: string | null | undefined;
}

/** What the framework needs of the service discovery manager. */
export interface DiscoManagerHooks {
  addFeatures(features: string[]): void;
  addIdentities(identities: DiscoIdentityLike[]): void;
  /** disco#info of `jid`: a success holding the features, or an error. */
  discoInfoQuery(jid: JID, node?: string | null): Promise<Result<{ readonly features: readonly string[] }, unknown>>;
}

/** What the connection and the framework need of the stream management manager. */
export interface StreamManagementHooks {
  readonly state: {
    readonly streamResumptionId?: string | null | undefined;
    readonly streamResumptionLocation?: string | null | undefined;
  };
  /** Whether the current stream was resumed. */
  readonly streamResumed: boolean;
  resetState(): Promise<void>;
  /** Tells the server how many of its stanzas were handled, so that it redelivers none once the stream ends. */
  sendAck?(): Promise<void>;
}

/** What the connection needs of the presence manager. */
export interface PresenceManagerHooks {
  sendUnavailablePresence(): Promise<void>;
}

/** The base of every protocol manager. */
export abstract class XmppManagerBase {
  private _managerAttributes: XmppManagerAttributes | undefined;
  private _logChannel: Logger | undefined;
  /** Set by the default `postRegisterCallback`; later registration passes skip the manager. */
  postRegisterDone = false;

  constructor(readonly id: string) {}

  register(attributes: XmppManagerAttributes): void {
    if (this._managerAttributes !== undefined) throw new Error(`${this.toString()} is already registered`);
    this._managerAttributes = attributes;
    this._logChannel = new Logger(this.toString());
  }

  /** The connection's services; an error before registration. */
  protected getAttributes(): XmppManagerAttributes {
    if (this._managerAttributes === undefined) throw new Error(`${this.toString()} is not registered`);
    return this._managerAttributes;
  }

  protected get _log(): Logger {
    if (this._logChannel === undefined) throw new Error(`${this.toString()} is not registered`);
    return this._logChannel;
  }

  getIncomingStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return [];
  }

  /** Announces this manager's disco features and identities. */
  async postRegisterCallback(): Promise<void> {
    this.postRegisterDone = true;
    const disco = this.getAttributes().getManagerById(discoManager) as (XmppManagerBase & DiscoManagerHooks) | undefined;
    if (disco === undefined) return;
    const features = this.getDiscoFeatures();
    if (features.length > 0) disco.addFeatures(features);
    const identities = this.getDiscoIdentities();
    if (identities.length > 0) disco.addIdentities(identities);
  }

  getDiscoFeatures(): string[] {
    return [];
  }

  getDiscoIdentities(): DiscoIdentityLike[] {
    return [];
  }

  getNonzaHandlers(): NonzaHandler[] {
    return [];
  }

  async onXmppEvent(_event: XmppEvent): Promise<void> {}

  /** Called, without waiting, for every chunk of text read from the socket. */
  onData(_data: string): void {}

  /** Whether the server supports this manager's feature. */
  abstract isSupported(): Promise<boolean>;

  /** Runs every matching nonza handler in order; whether any matched. */
  async runNonzaHandlers(nonza: XMLNode): Promise<boolean> {
    let handled = false;
    for (const handler of this.getNonzaHandlers()) {
      if (handler.matches(nonza)) {
        handled = true;
        await handler.callback(nonza);
      }
    }
    return handled;
  }

  /** Whether the account's server lists `xmlns` among its disco features. */
  async isFeatureSupported(xmlns: string): Promise<boolean> {
    const attributes = this.getAttributes();
    const disco = attributes.getManagerById(discoManager) as (XmppManagerBase & DiscoManagerHooks) | undefined;
    if (disco === undefined) throw new Error(`${discoManager} is not registered`);
    const result = await disco.discoInfoQuery(attributes.getConnectionSettings().jid.toDomain());
    if (result.isError()) return false;
    return result.value.features.includes(xmlns);
  }

  /** True only when stream management is registered and the current stream was not resumed. */
  async isNewStream(): Promise<boolean> {
    const sm = this.getAttributes().getManagerById(streamManagementManager) as (XmppManagerBase & StreamManagementHooks) | undefined;
    if (sm === undefined) return false;
    return !sm.streamResumed;
  }

  /** Sends a request iq and waits for its answer; it is neither encrypted nor forced to be unless the flags say so. */
  protected sendAwaitedIq(stanza: Stanza, flags: { readonly shouldEncrypt?: boolean; readonly encrypted?: boolean } = {}): Promise<XMLNode | undefined> {
    return this.getAttributes().sendStanza({
      stanza,
      addId: true,
      awaitable: true,
      shouldEncrypt: flags.shouldEncrypt ?? false,
      encrypted: flags.encrypted ?? false,
      forceEncryption: false,
      bypassQueue: false,
    });
  }

  /** Answers a handled iq with a "result" carrying `children`. */
  async reply(data: StanzaHandlerData, children: XMLNode[]): Promise<void> {
    const request = data.stanza;
    let stanza = request.copyWith({ to: request.from, from: request.to, type: 'result', children });
    if (request.from === undefined && request.to !== undefined) {
      // A request without a sender came from our own server: the answer goes
      // back without "to", never to our own address.
      const attributes = new Map(stanza.attributes);
      attributes.delete('to');
      stanza = new Stanza({ tag: stanza.tag, attributes, children, from: request.to, type: 'result', id: request.id });
    }
    await this.getAttributes().sendStanza({
      stanza,
      addId: true,
      awaitable: false,
      encrypted: false,
      forceEncryption: data.encrypted,
      shouldEncrypt: true,
      bypassQueue: false,
    });
  }

  toString(): string {
    return `Instance of '${this.constructor.name}'`;
  }
}
