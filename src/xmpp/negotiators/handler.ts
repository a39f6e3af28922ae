/*
 * Drives the negotiation of stream features on an XMPP client stream until the connection can be
 * told that it is finished. Parsed stream objects enter through `negotiate`, which refreshes the
 * list of offered features and passes the element to `step`; that picks a negotiator, runs it and
 * acts on the state it returns. One negotiator can stay active over several elements, and the
 * offered list and the removed namespaces are shared state between these methods. `register` has
 * to run first, since the connection is reached only through its callbacks.
 */
import {
  NoAuthenticatorAvailableError,
  NoMatchingAuthenticationMechanismAvailableError,
  type XmppError,
} from '../errors.ts';
import type { XmppEvent } from '../events.ts';
import type { ConnectionSettings } from '../settings.ts';
import { XMPPStreamElement, type XMPPStreamObject } from '../stream_parser.ts';
import { LogLevel, Logger } from '../util/logger.ts';
import { XMLNode } from '../xml_node.ts';
import { NegotiatorState, type XmppFeatureNegotiatorBase } from './negotiator.ts';

export const STREAMS_XMLNS = 'http://etherx.jabber.org/streams';

/** The open "stream:stream" tag the client sends. */
export class ClientStreamHeaderNonza extends XMLNode {
  constructor(domain: string, bareJid: string) {
    // The tag is left open because the stream element encloses the whole session; closing it would
    // end the stream.
    super({
      tag: 'stream:stream',
      attributes: {
        xmlns: 'jabber:client',
        version: '1.0',
        'xmlns:stream': STREAMS_XMLNS,
        to: domain,
        from: bareJid,
        'xml:lang': 'en',
      },
      closeTag: false,
    });
  }
}

/** The connection's callables a negotiations handler works with. */
export interface NegotiationsHandlerCallbacks {
  onNegotiationsDone(): Promise<void>;
  handleError(error: XmppError): Promise<void>;
  /**
   * Decides which of two errors is reported when no negotiator can be picked.
   */
  isAuthenticated(): boolean;
  sendNonza(nonza: XMLNode): void;
  getConnectionSettings(): ConnectionSettings;
  resetStreamParser(): void;
}

/** Keeps the feature negotiators and drives them through stream negotiation. */
export abstract class NegotiationsHandler {
  /**
   * Iteration follows insertion order, which settles ties between equal priorities.
   */
  protected readonly negotiators = new Map<string, XmppFeatureNegotiatorBase>();
  /**
   * This initialiser runs before those of a subclass, so a `toString` override must not read
   * subclass fields.
   */
  protected readonly log: Logger = new Logger(this.toString());
  private _callbacks: NegotiationsHandlerCallbacks | undefined;

  register(callbacks: NegotiationsHandlerCallbacks): void {
    if (this._callbacks !== undefined) throw new Error(`${this.toString()} is already registered`);
    this._callbacks = callbacks;
  }

  protected get callbacks(): NegotiationsHandlerCallbacks {
    if (this._callbacks === undefined) throw new Error(`${this.toString()} is not registered`);
    return this._callbacks;
  }

  /** Stores an already registered negotiator under its id. */
  addNegotiator(negotiator: XmppFeatureNegotiatorBase): void {
    // A second negotiator with the same id replaces the first but keeps its place in the order.
    this.negotiators.set(negotiator.id, negotiator);
  }

  /**
   * The type argument is a cast on the caller's word, not checked at run time; an unknown id gives
   * undefined.
   */
  getNegotiatorById<T extends XmppFeatureNegotiatorBase>(id: string): T | undefined {
    return this.negotiators.get(id) as T | undefined;
  }

  async runPostRegisterCallback(): Promise<void> {
    // Runs them one after another; a callback that throws ends the loop and rejects, unlike in
    // `sendEventToNegotiators`.
    for (const negotiator of this.negotiators.values()) await negotiator.postRegisterCallback();
  }

  /** Every negotiator's `onXmppEvent`; one that throws is logged and does not stop the others. */
  async sendEventToNegotiators(event: XmppEvent): Promise<void> {
    for (const negotiator of this.negotiators.values()) {
      try {
        await negotiator.onXmppEvent(event);
      } catch (e) {
        this.log.severe(`Event hook of ${negotiator.toString()} failed for ${event.constructor.name}`, e);
      }
    }
  }

  /** Sends the XML declaration and the stream header, after resetting the parser. */
  sendStreamHeader(): void {
    const callbacks = this.callbacks;
    // The server answers a header with a new XML document, so the parser has to drop its old state
    // before the header goes out.
    callbacks.resetStreamParser();
    const jid = callbacks.getConnectionSettings().jid;
    callbacks.sendNonza(
      new XMLNode({
        tag: 'xml',
        attributes: { version: '1.0' },
        isDeclaration: true,
        closeTag: false,
        children: [new ClientStreamHeaderNonza(jid.domain, jid.toBare().toString())],
      }),
    );
  }

  abstract reset(): void;

  abstract negotiate(object: XMPPStreamObject): Promise<void>;

  abstract removeNegotiatingFeature(xmlns: string): void;

  toString(): string {
    return `Instance of '${this.constructor.name}'`;
  }
}

/** The client-to-server negotiation driver (RFC 6120 section 4.3). */
export class ClientToServerNegotiator extends NegotiationsHandler {
  /** The children of the last "stream:features", changed in place. */
  private readonly _offeredFeatures: XMLNode[] = [];
  private _activeNegotiator: XmppFeatureNegotiatorBase | undefined;
  /**
   * Namespaces removed from the features of the current stream. Features that
   * follow on the same stream without a restart (after SASL2) stay without them.
   */
  private readonly _removedNamespaces = new Set<string>();

  get offeredFeatures(): readonly XMLNode[] {
    return this._offeredFeatures;
  }

  /**
   * Leaves the offered list alone, because `negotiate` replaces it with the next features element.
   */
  override reset(): void {
    for (const negotiator of this.negotiators.values()) negotiator.reset();
    this._activeNegotiator = undefined;
    this._removedNamespaces.clear();
  }

  override removeNegotiatingFeature(xmlns: string): void {
    // Remembered as well as removed, so that a later features element on the same stream is
    // filtered too.
    this._removedNamespaces.add(xmlns);
    // Runs backwards because `splice` shifts the later items down: with matches at 1 and 2, a
    // forward loop would remove 1 and then skip the other.
    for (let i = this._offeredFeatures.length - 1; i >= 0; i--) {
      if (this._offeredFeatures[i]!.attributes.get('xmlns') === xmlns) this._offeredFeatures.splice(i, 1);
    }
  }

  /** The ready, matching negotiator with the highest priority (registration order among equals). */
  getNextNegotiator(features: readonly XMLNode[], log = true): XmppFeatureNegotiatorBase | undefined {
    // The sort is stable, so with priorities 10, 50, 50 the 50 that was registered first wins. The
    // spread makes a new array and leaves the map's order untouched.
    const candidates = [...this.negotiators.values()]
      .filter((n) => n.state === NegotiatorState.ready && n.matchesFeature(features))
      .sort((a, b) => b.priority - a.priority);
    if (log && this.log.isLoggable(LogLevel.FINEST)) {
      this.log.finest(`List of matching negotiators: [${candidates.map((n) => n.id).join(', ')}]`);
    }
    return candidates[0];
  }

  /**
   * True for an empty list. SASL "mechanisms" counts as mandatory by its tag, even without a
   * "required" child.
   */
  private isMandatoryNegotiationDone(features: readonly XMLNode[]): boolean {
    return features.every((f) => f.firstTag('required') === undefined && f.tag !== 'mechanisms');
  }

  private isNegotiationPossible(features: readonly XMLNode[]): boolean {
    return this.getNextNegotiator(features, false) !== undefined;
  }

  override async negotiate(object: XMPPStreamObject): Promise<void> {
    // Other stream objects, such as a header, carry no step of the negotiation.
    if (!(object instanceof XMPPStreamElement)) return;
    const element = object.node;
    if (element.tag === 'stream:features') {
      // Only the stored list is filtered; the element passed on to `step` still has all its
      // children.
      const offered = element.children.filter((f) => !this._removedNamespaces.has(String(f.attributes.get('xmlns') ?? '')));
      this._offeredFeatures.splice(0, this._offeredFeatures.length, ...offered);
    }
    await this.step(element);
  }

  /**
   * Wraps the remaining offers in a features element, so the next negotiator can start without
   * another message from the server.
   */
  private syntheticFeatures(): XMLNode {
    const node = new XMLNode({ tag: 'stream:features' });
    node.children = this._offeredFeatures;
    return node;
  }

  private async step(element: XMLNode): Promise<void> {
    const callbacks = this.callbacks;
    // A negotiator that is still active keeps receiving elements, which lets an exchange take
    // several round trips; a new one is picked only when none is set.
    this._activeNegotiator ??= this.getNextNegotiator(this._offeredFeatures);
    const active = this._activeNegotiator;

    if (active === undefined) {
      if (this.isMandatoryNegotiationDone(this._offeredFeatures) && !this.isNegotiationPossible(this._offeredFeatures)) {
        this.log.finest('Negotiations done!');
        await callbacks.onNegotiationsDone();
        return;
      }
      if (callbacks.isAuthenticated()) {
        this.log.severe('No negotiator could be picked while negotiations are not done');
        await callbacks.handleError(new NoAuthenticatorAvailableError());
      } else {
        this.log.severe('No negotiator could be picked while unauthenticated');
        await callbacks.handleError(new NoMatchingAuthenticationMechanismAvailableError());
      }
      return;
    }

    const result = await active.negotiate(element);
    if (result.isError()) {
      this.log.severe('Negotiator returned an error');
      // The failed negotiator stays active with its old state until `reset` is called.
      await callbacks.handleError(result.error);
      return;
    }

    const state = result.value;
    // Stored before the branches below, because `getNextNegotiator` considers only negotiators in
    // `ready`; one that is done is not picked again before a reset.
    active.state = state;
    switch (state) {
      case NegotiatorState.ready:
        // The negotiator stays active and gets the next element.
        return;
      case NegotiatorState.done:
        if (active.sendStreamHeaderWhenDone) {
          // Everything tied to the old stream is cleared before the new header, so that the
          // server's next features are matched afresh.
          this._activeNegotiator = undefined;
          this._offeredFeatures.splice(0, this._offeredFeatures.length);
          this._removedNamespaces.clear();
          this.sendStreamHeader();
          return;
        }
        // Without this, a finished feature with a "required" child would keep the mandatory check
        // false.
        this.removeNegotiatingFeature(active.negotiatingXmlns);
        this._activeNegotiator = undefined;
        if (active.featuresFollowWhenDone) {
          // A participant that resumed the stream inline ends negotiation; no features follow then.
          if ([...this.negotiators.values()].some((n) => n.state === NegotiatorState.skipRest)) {
            this.log.finest('Negotiator wants to skip the remaining negotiation... Negotiations (assumed) done!');
            await callbacks.onNegotiationsDone();
            return;
          }
          // The server's next features element starts the next pass, as after a restart.
          this._offeredFeatures.splice(0, this._offeredFeatures.length);
          this.log.finest(`Waiting for the stream features that follow ${active.id}`);
          return;
        }
        // Say a required bind and an optional feature were offered: once bind is done and removed,
        // nothing mandatory is left, but a ready negotiator for the other feature still leads to
        // another step. If a mandatory offer is left with no match, that step reports the error.
        if (!this.isMandatoryNegotiationDone(this._offeredFeatures) || this.isNegotiationPossible(this._offeredFeatures)) {
          this._activeNegotiator = this.getNextNegotiator(this._offeredFeatures);
          if (this._activeNegotiator !== undefined) this.log.finest(`Chose ${this._activeNegotiator.id} as next negotiator`);
          await this.step(this.syntheticFeatures());
        } else {
          this.log.finest('Negotiations done!');
          await callbacks.onNegotiationsDone();
        }
        return;
      case NegotiatorState.retryLater:
        this.log.finest('Negotiator wants to continue later. Picking new one...');
        // Back to `ready` with its feature still offered, so it can be picked again later. The
        // negotiator must make `matchesFeature` answer false until its turn comes, or it may be
        // chosen again at once.
        active.state = NegotiatorState.ready;
        this._activeNegotiator = undefined;
        if (!this.isMandatoryNegotiationDone(this._offeredFeatures) || this.isNegotiationPossible(this._offeredFeatures)) {
          this.log.finest('Picking new negotiator...');
          this._activeNegotiator = this.getNextNegotiator(this._offeredFeatures);
          this.log.finest(`Chose ${String(this._activeNegotiator)} as next negotiator`);
          await this.step(this.syntheticFeatures());
        } else {
          this.log.finest('Negotiations done!');
          await callbacks.onNegotiationsDone();
        }
        return;
      // Ends negotiation even if mandatory features are still offered, as when an earlier session
      // is resumed.
      case NegotiatorState.skipRest:
        this.log.finest('Negotiator wants to skip the remaining negotiation... Negotiations (assumed) done!');
        await callbacks.onNegotiationsDone();
        return;
    }
  }
}
