import type { XmppConnection } from '../connection.ts';
import { XmppError } from '../errors.ts';
import type { XmppEvent } from '../events.ts';
import type { XmppManagerBase } from '../managers/base.ts';
import type { ConnectionSettings } from '../settings.ts';
import type { BaseSocketWrapper } from '../socket.ts';
import type { Result } from '../util/result.ts';
import type { XMLNode } from '../xml_node.ts';

export enum NegotiatorState {
  /** Not run yet on this stream, or waiting for more input. */
  ready = 'ready',
  done = 'done',
  retryLater = 'retryLater',
  skipRest = 'skipRest',
}

export function negotiatorStateText(state: NegotiatorState): string {
  return `NegotiatorState.${state}`;
}

/** Base of the negotiation errors. */
export abstract class NegotiatorError extends XmppError {}

/** The connection's services that every feature negotiator receives at registration. */
export interface NegotiatorAttributes {
  /** The connection's `sendRawXML`. */
  sendNonza(nonza: XMLNode): void;
  getConnectionSettings(): ConnectionSettings;
  getOwnConnection(): XmppConnection;
  sendEvent(event: XmppEvent): Promise<void>;
  getNegotiatorById<T extends XmppFeatureNegotiatorBase>(id: string): T | undefined;
  getManagerById<T extends XmppManagerBase>(id: string): T | undefined;
  getSocketWrapper(): BaseSocketWrapper;
  isAuthenticated(): boolean;
  setResource(resource: string, triggerEvent?: boolean): void;
  /** Marks SASL as successful on this stream. */
  setAuthenticated(): void;
  /** Removes every offered feature with this "xmlns". */
  removeNegotiatingFeature(xmlns: string): void;
}

/** The base of every stream feature negotiator. */
export abstract class XmppFeatureNegotiatorBase {
  state: NegotiatorState = NegotiatorState.ready;
  private _attributes: NegotiatorAttributes | undefined;

  constructor(
    /** Higher is chosen first. */
    readonly priority: number,
    /** On `done` a new stream header is sent and the stream restarts. */
    readonly sendStreamHeaderWhenDone: boolean,
    /** The namespace of the stream feature this negotiator handles. */
    readonly negotiatingXmlns: string,
    readonly id: string,
  ) {}

  /**
   * On `done` without a restart, the server sends new stream features on the
   * same stream (as after a SASL2 success); the driver then waits for them.
   */
  get featuresFollowWhenDone(): boolean {
    return false;
  }

  register(attributes: NegotiatorAttributes): void {
    if (this._attributes !== undefined) throw new Error(`${this.toString()} is already registered`);
    this._attributes = attributes;
  }

  /** The connection's services; an error before registration. */
  protected get attributes(): NegotiatorAttributes {
    if (this._attributes === undefined) throw new Error(`${this.toString()} is not registered`);
    return this._attributes;
  }

  /** True when an offered feature has this negotiator's namespace. */
  matchesFeature(features: readonly XMLNode[]): boolean {
    return features.some((feature) => feature.attributes.get('xmlns') === this.negotiatingXmlns);
  }

  abstract negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>>;

  reset(): void {
    this.state = NegotiatorState.ready;
  }

  async postRegisterCallback(): Promise<void> {}

  async onXmppEvent(_event: XmppEvent): Promise<void> {}

  toString(): string {
    return `Instance of '${this.constructor.name}'`;
  }
}
