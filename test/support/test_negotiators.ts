import { NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from '../../src/xmpp/negotiators/negotiator.ts';
import { Result } from '../../src/xmpp/util/result.ts';
import type { SocketConnectionFailure } from '../../src/xmpp/socket.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';

export class TestNegotiatorError extends NegotiatorError {
  constructor(private readonly canRecover = true) {
    super();
  }

  override get recoverable(): boolean {
    return this.canRecover;
  }
}

export type ScriptStep = NegotiatorState | NegotiatorError | ((element: XMLNode) => NegotiatorState | NegotiatorError);

/**
 * A negotiator that answers each call of `negotiate` with the next step of its
 * script (the last step repeats) and records the elements it was given.
 */
export class ScriptedNegotiator extends XmppFeatureNegotiatorBase {
  readonly seen: XMLNode[] = [];
  resets = 0;
  private position = 0;

  constructor(
    id: string,
    priority: number,
    xmlns: string,
    private readonly script: ScriptStep[],
    restartWhenDone = false,
  ) {
    super(priority, restartWhenDone, xmlns, id);
  }

  override async negotiate(element: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    this.seen.push(element);
    const step = this.script[Math.min(this.position, this.script.length - 1)]!;
    this.position++;
    const outcome = typeof step === 'function' ? step(element) : step;
    return outcome instanceof NegotiatorError ? Result.error(outcome) : Result.ok(outcome);
  }

  override reset(): void {
    this.resets++;
    this.position = 0;
    super.reset();
  }
}

/**
 * Ends negotiation as soon as the server's features arrive, whatever they
 * offer, and keeps them for the test to look at.
 */
export class StopAfterFeaturesNegotiator extends XmppFeatureNegotiatorBase {
  features: XMLNode | undefined;
  readonly featuresSeen: Promise<XMLNode>;
  private resolveFeatures!: (features: XMLNode) => void;

  constructor() {
    super(-1000, false, '', 'test.stop-after-features');
    this.featuresSeen = new Promise((resolve) => (this.resolveFeatures = resolve));
  }

  override matchesFeature(): boolean {
    return true;
  }

  override async negotiate(element: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    this.features = element;
    this.resolveFeatures(element);
    return Result.ok(NegotiatorState.skipRest);
  }
}

const TLS_XMLNS = 'urn:ietf:params:xml:ns:xmpp-tls';

/**
 * A bare STARTTLS for tests: requests the upgrade, lets the socket secure
 * itself on "proceed" and restarts the stream. Keeps the socket's failure.
 */
export class TestStartTlsNegotiator extends XmppFeatureNegotiatorBase {
  failure: SocketConnectionFailure | null = null;
  private requested = false;

  constructor() {
    super(10, true, TLS_XMLNS, 'test.starttls');
  }

  override async negotiate(element: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    if (!this.requested) {
      this.requested = true;
      this.attributes.sendNonza(XMLNode.xmlns({ tag: 'starttls', xmlns: TLS_XMLNS }));
      return Result.ok(NegotiatorState.ready);
    }
    if (element.tag !== 'proceed' || element.attributes.get('xmlns') !== TLS_XMLNS) return Result.error(new TestNegotiatorError());
    const socket = this.attributes.getSocketWrapper();
    if (await socket.secure()) return Result.ok(NegotiatorState.done);
    this.failure = socket.lastConnectionFailure();
    return Result.error(new TestNegotiatorError());
  }

  override reset(): void {
    this.requested = false;
    super.reset();
  }
}
