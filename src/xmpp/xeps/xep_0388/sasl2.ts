/*
 * Runs the client side of a SASL2 exchange as a state machine that the stream drives by passing
 * each received element to negotiate. Mechanisms and other participants register first; the idle
 * phase then picks a mechanism, gathers the inline elements and sends one authenticate element.
 * Later elements are read according to the phase: challenges and upgrade tasks go to the chosen
 * mechanism, while success and failure go to the participants of the attempt. The chosen mechanism
 * and the requested ids are shared by these steps until reset clears them.
 */
import { JID } from '../../jid.ts';
import { NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from '../../negotiators/negotiator.ts';
import { SaslError } from '../../rfcs/sasl/errors.ts';
import { SASL_XMLNS } from '../../rfcs/sasl/negotiator.ts';
import { Logger } from '../../util/logger.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { FAST_NEGOTIATOR_ID, FAST_XMLNS } from '../xep_0484/constants.ts';
import {
  SASL2_NEGOTIATOR_ID,
  SASL2_XMLNS,
  type Sasl2FeatureNegotiator,
  type Sasl2MechanismLike,
  type Sasl2Registry,
} from './types.ts';
import type { UserAgent } from './user_agent.ts';

/**
 * With no upgrade the path is idle, authenticateSent, done. With two upgrades it is
 * authenticateSent, upgrading, upgradeResponseSent, upgrading, upgradeResponseSent, done, because
 * each further continue element leads back to upgrading.
 */
export enum Sasl2State {
  idle = 'idle',
  authenticateSent = 'authenticateSent',
  upgrading = 'upgrading',
  upgradeResponseSent = 'upgradeResponseSent',
}

export function sasl2StateText(state: Sasl2State): string {
  return `Sasl2State.${state}`;
}

/** No registered mechanism accepts any mechanism the server offers. */
export class NoSASLMechanismSelectedError extends NegotiatorError {
  override get recoverable(): boolean {
    return false;
  }
}

/** `<abort/>` of SASL2, sent when the client gives up mid-exchange. */
export class Sasl2AbortNonza extends XMLNode {
  constructor() {
    super({ tag: 'abort', attributes: { xmlns: SASL2_XMLNS } });
  }
}

/** Extensible SASL Profile (XEP-0388). */
export class Sasl2Negotiator extends XmppFeatureNegotiatorBase implements Sasl2Registry {
  /** Set by the application before each connection. */
  userAgent: UserAgent | null = null;
  /** Every registered participant, in registration order. */
  readonly featureNegotiators: Sasl2FeatureNegotiator[] = [];
  /** The registered mechanisms, by descending priority. */
  readonly mechanisms: Sasl2MechanismLike[] = [];
  /**
   * Decides how negotiate reads the next element: the same tag can be acted on in one phase and
   * passed over in another.
   */
  phase = Sasl2State.idle;
  /**
   * Set during authenticate, before the phase leaves idle. The non-null assertions in the later
   * phases rest on that order.
   */
  chosenMechanism: Sasl2MechanismLike | null = null;
  authenticationFeature: XMLNode | null = null;
  /**
   * Ids of the negotiators that agreed to inline in this attempt. On success or failure they
   * select who is told the outcome.
   */
  requestedFeatures: string[] = [];
  private readonly log = new Logger('Sasl2Negotiator');

  constructor() {
    super(100, false, SASL2_XMLNS, SASL2_NEGOTIATOR_ID);
  }

  /** XEP-0388: the features of the authenticated stream follow `<success/>`, without a restart. */
  override get featuresFollowWhenDone(): boolean {
    return true;
  }

  /**
   * A mechanism goes into both lists, so it can also add inline elements like other participants.
   * Sorting after each insertion lets authenticate take the first match as the preferred one:
   * priorities registered as 50, 80, 50 end up as 80, 50, 50.
   */
  registerSaslNegotiator(negotiator: Sasl2MechanismLike): void {
    this.featureNegotiators.push(negotiator);
    this.mechanisms.push(negotiator);
    // Array.prototype.sort is stable: equal priorities keep registration order.
    this.mechanisms.sort((a, b) => b.priority - a.priority);
  }

  registerNegotiator(negotiator: Sasl2FeatureNegotiator): void {
    this.featureNegotiators.push(negotiator);
  }

  /**
   * Beyond the namespace match of the base class, the socket must report itself secure; otherwise
   * the feature counts as not offered and no credentials are sent through SASL2.
   */
  override matchesFeature(features: readonly XMLNode[]): boolean {
    if (!super.matchesFeature(features)) return false;
    if (!this.attributes.getSocketWrapper().isSecure()) {
      this.log.warning('Refusing to match SASL2 feature due to unsecured connection');
      return false;
    }
    return true;
  }

  /**
   * The offered mechanisms as a legacy `<mechanisms/>` element: the
   * `<mechanism/>` children of `<authentication/>`, followed by those of the
   * inline FAST feature, which XEP-0484 lists there only.
   */
  private offeredMechanisms(authentication: XMLNode): XMLNode {
    const fast = authentication.firstTag('inline')?.firstTag('fast', FAST_XMLNS);
    const names = [...authentication.findTags('mechanism'), ...(fast?.findTags('mechanism') ?? [])];
    return new XMLNode({ tag: 'mechanisms', attributes: { xmlns: SASL_XMLNS }, children: names });
  }

  /**
   * Returns ready while more elements are expected, done after success, and retryLater when the
   * same features should be tried again. Tags that the current phase does not handle change
   * nothing and also give ready.
   */
  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    switch (this.phase) {
      case Sasl2State.idle:
        return this.authenticate(nonza);
      case Sasl2State.authenticateSent:
        switch (nonza.tag) {
          case 'success':
            return this.handleSuccess(nonza);
          case 'failure':
            return this.handleFailure(nonza);
          case 'challenge': {
            // A challenge without text is passed on as an empty string. The phase stays as it is,
            // so the server may send several challenges in a row.
            const step = await this.chosenMechanism!.getRawStep(nonza.text ?? '');
            if (step.isError()) return this.abort(step.error);
            this.attributes.sendNonza(new XMLNode({ tag: 'response', attributes: { xmlns: SASL2_XMLNS }, text: step.value }));
            return Result.ok(NegotiatorState.ready);
          }
          case 'continue':
            return this.continueWith(nonza);
          default:
            return Result.ok(NegotiatorState.ready);
        }
      case Sasl2State.upgrading:
        switch (nonza.tag) {
          case 'task-data': {
            const answer = await this.chosenMechanism!.onSasl2TaskData(nonza);
            // A null answer means the mechanism cannot do the task, and the negotiation ends with
            // an error built from the server's own element.
            if (answer === null) return Result.error(SaslError.fromFailure(nonza));
            this.attributes.sendNonza(answer);
            this.phase = Sasl2State.upgradeResponseSent;
            return Result.ok(NegotiatorState.ready);
          }
          case 'success':
            return this.handleSuccess(nonza);
          case 'failure':
            return this.handleFailure(nonza);
          default:
            return Result.ok(NegotiatorState.ready);
        }
      case Sasl2State.upgradeResponseSent:
        switch (nonza.tag) {
          case 'success':
            return this.handleSuccess(nonza);
          case 'failure':
            return this.handleFailure(nonza);
          case 'continue':
            // XEP-0480: several requested upgrades come as one <continue/> each.
            return this.continueWith(nonza);
          default:
            return Result.ok(NegotiatorState.ready);
        }
    }
  }

  private async authenticate(features: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    const authentication = features.firstTag('authentication', SASL2_XMLNS);
    if (authentication === undefined) return Result.error(new NoSASLMechanismSelectedError());
    this.authenticationFeature = authentication;

    const offered = [this.offeredMechanisms(authentication)];
    // The list is in descending priority, so the first match is the most preferred mechanism that
    // the server offers.
    const mechanism = this.mechanisms.find((m) => m.matchesFeature(offered));
    if (mechanism === undefined) return Result.error(new NoSASLMechanismSelectedError());
    this.chosenMechanism = mechanism;
    // The mechanism is told it was picked before the participants are asked for elements and
    // before its first step is requested.
    mechanism.pickForSasl2();
    this.log.finest(`Chose ${mechanism.mechanismName} for SASL2`);

    const inlineElements: XMLNode[] = [];
    const inline = authentication.firstTag('inline');
    if (inline !== undefined && inline.children.length > 0) {
      for (const negotiator of this.featureNegotiators) {
        // Participants that decline are left out of requestedFeatures too, so they hear nothing of
        // the outcome unless one of them is the chosen mechanism.
        if (!negotiator.canInlineFeature(inline.children)) continue;
        this.requestedFeatures.push(negotiator.id);
        // Awaited one at a time, which keeps the inline elements in registration order.
        inlineElements.push(...(await negotiator.onSasl2FeaturesReceived(authentication)));
      }
    }

    const initial = await mechanism.getRawStep('');
    // Nothing has been sent yet, so this error needs no abort element, unlike a failed step after
    // a challenge.
    if (initial.isError()) return Result.error(initial.error);
    const authenticate = new XMLNode({
      tag: 'authenticate',
      attributes: { xmlns: SASL2_XMLNS, mechanism: mechanism.mechanismName },
      children: [new XMLNode({ tag: 'initial-response', text: initial.value })],
    });
    if (this.userAgent !== null) authenticate.addChild(this.userAgent.toXml());
    for (const element of inlineElements) authenticate.addChild(element);

    // The phase moves on before the send, so a reply handled during the send would not be taken
    // for a new set of features.
    this.phase = Sasl2State.authenticateSent;
    this.attributes.sendNonza(authenticate);
    return Result.ok(NegotiatorState.ready);
  }

  /**
   * Serves both the first continue after authenticate and those that follow a finished upgrade.
   * Either way the phase becomes upgrading, where task data is accepted.
   */
  private async continueWith(element: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    const answer = await this.chosenMechanism!.onSasl2Continue(element);
    if (answer === null) return Result.error(SaslError.fromFailure(element));
    this.attributes.sendNonza(answer);
    this.phase = Sasl2State.upgrading;
    return Result.ok(NegotiatorState.ready);
  }

  /**
   * Tells the server that the exchange is over before the error is handed to the caller.
   */
  private abort(error: NegotiatorError): Result<NegotiatorState, NegotiatorError> {
    this.attributes.sendNonza(new Sasl2AbortNonza());
    return Result.error(error);
  }

  /** The participants of this attempt, then the chosen mechanism unless it took part already. */
  private participants(): Sasl2FeatureNegotiator[] {
    // Filtering the registered list gives registration order, whatever the order of the ids. With
    // a, b and c registered, a and c requested and b chosen, the result is a, c, b.
    const requested = this.featureNegotiators.filter((n) => this.requestedFeatures.includes(n.id));
    const chosen = this.chosenMechanism;
    return chosen === null || requested.includes(chosen) ? requested : [...requested, chosen];
  }

  /**
   * Participants run in turn and the first error ends the loop, so the stream is marked
   * authenticated only once all of them have accepted the success element.
   */
  private async handleSuccess(success: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    for (const negotiator of this.participants()) {
      const result = await negotiator.onSasl2Success(success);
      if (result.isError()) return Result.error(result.error);
    }
    this.attributes.setAuthenticated();
    // Legacy SASL is dropped from the features still to be negotiated, as authentication has
    // already happened here.
    this.attributes.removeNegotiatingFeature(SASL_XMLNS);
    const identifier = success.firstTag('authorization-identifier')?.text;
    if (identifier !== undefined && identifier !== '') {
      const resource = JID.fromString(identifier).resource;
      if (resource !== '') this.attributes.setResource(resource, true);
    }
    return Result.ok(NegotiatorState.done);
  }

  private async handleFailure(failure: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    // Must come before any reset, because participants reads the requested ids and the chosen
    // mechanism, which reset clears.
    for (const negotiator of this.participants()) await negotiator.onSasl2Failure();
    const mechanism = this.chosenMechanism;
    if (mechanism !== null && mechanism.id === FAST_NEGOTIATOR_ID) {
      // The token is gone now; the next pass on the same features picks the next mechanism.
      const fast = mechanism as Sasl2MechanismLike & XmppFeatureNegotiatorBase;
      // Both resets are needed: one for the mechanism's own state, one to bring this negotiator
      // back to idle so that the next call authenticates afresh.
      fast.reset();
      this.reset();
      return Result.ok(NegotiatorState.retryLater);
    }
    return Result.error(SaslError.fromFailure(failure));
  }

  /**
   * Clears only what belongs to one attempt. The registered negotiators and the user agent stay,
   * so a new attempt needs no new registration.
   */
  override reset(): void {
    this.chosenMechanism = null;
    this.phase = Sasl2State.idle;
    this.authenticationFeature = null;
    this.requestedFeatures = [];
    super.reset();
  }
}
