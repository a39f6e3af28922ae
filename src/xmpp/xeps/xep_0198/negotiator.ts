/*
 * Negotiates XEP-0198 with the server: it asks to resume the previous stream if that is still
 * possible, and otherwise to enable stream management afresh. The request travels either as a
 * separate nonza, driven by a small phase machine, or inline with SASL2 and Bind2. The resumption
 * id and receive count come from the stream management manager, and outcomes go back to it as
 * events, plus a direct state replacement after a failed resumption. The resource is remembered
 * across streams, because a resumed stream takes it over without binding.
 */
import { ResourceBoundEvent, type XmppEvent } from '../../events.ts';
import type { XmppManagerBase } from '../../managers/base.ts';
import { streamManagementManager } from '../../managers/ids.ts';
import { NegotiatorState, XmppFeatureNegotiatorBase, type NegotiatorError } from '../../negotiators/negotiator.ts';
import { Logger } from '../../util/logger.ts';
import { Result } from '../../util/result.ts';
import type { XMLNode } from '../../xml_node.ts';
import type { CSIManager } from '../xep_0352/csi_manager.ts';
import { CSI_MANAGER_ID } from '../xep_0352/csi_negotiator.ts';
import { BIND2_NEGOTIATOR_ID, BIND2_XMLNS, type Bind2FeatureNegotiatorInterface, type Bind2Registry } from '../xep_0386/bind2.ts';
import { SASL2_NEGOTIATOR_ID, type Sasl2FeatureNegotiator, type Sasl2Registry } from '../xep_0388/types.ts';
import type { StreamManagementManager } from './manager.ts';
import {
  parseCounter,
  SM_XMLNS,
  STREAM_MANAGEMENT_NEGOTIATOR_ID,
  StreamManagementEnabledEvent,
  StreamManagementEnableNonza,
  StreamManagementNegotiationError,
  StreamManagementResumeNonza,
  StreamManagementState,
  StreamResumedEvent,
  StreamResumeFailedEvent,
} from './types.ts';

const BIND_XMLNS = 'urn:ietf:params:xml:ns:xmpp-bind';

/**
 * Tells `negotiate` which request is awaiting its answer, and so how to read the next nonza.
 */
export enum _StreamManagementNegotiatorState {
  ready = 'ready',
  resumeRequested = 'resumeRequested',
  enableRequested = 'enableRequested',
}

export function streamManagementNegotiatorStateText(state: _StreamManagementNegotiatorState): string {
  return `_StreamManagementNegotiatorState.${state}`;
}

/** Resumes the previous stream, or enables stream management with resumption (XEP-0198). */
export class StreamManagementNegotiator
  extends XmppFeatureNegotiatorBase
  implements Sasl2FeatureNegotiator, Bind2FeatureNegotiatorInterface
{
  private _phase = _StreamManagementNegotiatorState.ready;
  /**
   * Set once a resumption fails; keeps `canResume` false until `reset`, so that the same stream
   * falls back to enabling.
   */
  private _resumeFailed = false;
  /** The server offered stream management on this stream. */
  supported = false;
  /**
   * Records that Bind2 carried an `<enable/>`, so that `onSasl2Success` looks for its answer
   * inside `<bound/>`.
   */
  private _inlineStreamEnablementRequested = false;
  /** The resource of the last stream; set from the stored account state before connecting. */
  resource = '';
  private readonly log = new Logger('StreamManagementNegotiator');

  constructor() {
    super(10, false, SM_XMLNS, STREAM_MANAGEMENT_NEGOTIATOR_ID);
  }

  get phase(): _StreamManagementNegotiatorState {
    return this._phase;
  }

  private get manager(): StreamManagementManager {
    const manager = this.attributes.getManagerById<XmppManagerBase>(streamManagementManager);
    if (manager === undefined) throw new Error(`${streamManagementManager} must be registered with the stream management negotiator`);
    return manager as StreamManagementManager;
  }

  private hasResumptionId(): boolean {
    const id = this.manager.state.streamResumptionId;
    return id !== null && id !== '';
  }

  /**
   * A stream can only be resumed before a resource is bound on it; once one
   * is bound, stream management is enabled instead.
   */
  private canResume(): boolean {
    return this.hasResumptionId() && !this._resumeFailed && this.attributes.getOwnConnection().resource === '';
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    if (!super.matchesFeature(features)) return false;
    if (!this.canResume()) {
      // With nothing to resume the goal is enabling, which has to wait for a bound resource. On a
      // first login there is no resumption id, so the feature is passed over until binding has
      // given the connection a resource, and matches after that.
      if (this.attributes.getOwnConnection().resource === '') return false;
      return this.attributes.isAuthenticated();
    }
    // Resuming skips binding, so the old resource must be known beforehand:
    // `_onStreamResumptionSuccessful` hands it to the connection.
    return this.attributes.isAuthenticated() && this.resource !== '';
  }

  /**
   * Runs once to send the request and again with the server's answer, which is judged by the phase
   * the first call set. A refused resumption puts the phase back to `ready` and returns
   * `retryLater`, so a later round, after binding, sends `<enable/>` instead.
   */
  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    this.supported = true;
    switch (this._phase) {
      case _StreamManagementNegotiatorState.ready: {
        const state = this.manager.state;
        if (!this.canResume() || state.streamResumptionId === null) {
          this.log.finest('Attempting to enable stream management');
          this._phase = _StreamManagementNegotiatorState.enableRequested;
          this.attributes.sendNonza(new StreamManagementEnableNonza());
        } else {
          this.log.finest('Found stream resumption Id. Attempting to perform stream resumption');
          this._phase = _StreamManagementNegotiatorState.resumeRequested;
          // `s2c` tells the server how many of its stanzas arrived here: with a count of 7, it can
          // resend from the eighth on.
          this.attributes.sendNonza(new StreamManagementResumeNonza(state.streamResumptionId, state.s2c));
        }
        return Result.ok(NegotiatorState.ready);
      }
      case _StreamManagementNegotiatorState.resumeRequested:
        if (nonza.tag === 'resumed' && nonza.attributes.get('xmlns') === SM_XMLNS) {
          this.log.finest('Stream Management resumption successful');
          this.restoreCSIState();
          const resumed = await this._onStreamResumptionSuccessful(nonza);
          if (resumed.isError()) return Result.error(resumed.error);
          return Result.ok(NegotiatorState.skipRest);
        }
        this.log.info(`Stream resumption failed. Expected <resumed />, got ${nonza.tag}, Proceeding with new stream...`);
        await this._onStreamResumptionFailed();
        return Result.ok(NegotiatorState.retryLater);
      case _StreamManagementNegotiatorState.enableRequested:
        if (nonza.tag === 'enabled' && nonza.attributes.get('xmlns') === SM_XMLNS) {
          this.log.finest('Stream Management enabled');
          await this._onStreamEnablementSuccessful(nonza);
        } else {
          this.log.warning('Stream Management enablement failed');
        }
        // Negotiation ends either way. Without `<enabled/>` no `StreamManagementEnabledEvent` is
        // sent, so the manager does not switch itself on and leaves outgoing stanzas uncounted.
        return Result.ok(NegotiatorState.done);
    }
  }

  private restoreCSIState(): void {
    this.attributes.getManagerById<CSIManager>(CSI_MANAGER_ID)?.restoreCSIState();
  }

  /**
   * On this event the manager starts both counters at 0 and stores the id and location for a later
   * resumption.
   */
  private async _onStreamEnablementSuccessful(enabled: XMLNode): Promise<void> {
    const id = textAttribute(enabled, 'id');
    const resume = textAttribute(enabled, 'resume');
    if (id !== null && (resume === 'true' || resume === '1')) this.log.info('Stream Resumption available');
    await this.attributes.sendEvent(new StreamManagementEnabledEvent(id, textAttribute(enabled, 'location')));
  }

  /**
   * The count is parsed first, so an `h` that `parseCounter` rejects comes back as a negotiation
   * error with no event sent. Otherwise the manager drops the acknowledged stanzas and resends the
   * rest: with 3, 4 and 5 queued and an `h` of 4, only 5 goes out again.
   */
  private async _onStreamResumptionSuccessful(resumed: XMLNode): Promise<Result<void, NegotiatorError>> {
    let h: number;
    try {
      h = parseCounter(resumed);
    } catch (e) {
      return Result.error(new StreamManagementNegotiationError(e instanceof Error ? e.message : String(e)));
    }
    await this.attributes.sendEvent(new StreamResumedEvent(h));
    this._resumeFailed = false;
    this.attributes.setResource(this.resource, true);
    return Result.ok(undefined);
  }

  /**
   * Turns the attempt into an ordinary new stream that binds and enables. `setState` replaces the
   * counters and resumption data but leaves the manager's queue of unacknowledged stanzas alone;
   * those are sent again once the connection reports connected.
   */
  private async _onStreamResumptionFailed(): Promise<void> {
    await this.attributes.sendEvent(new StreamResumeFailedEvent());
    await this.manager.setState(new StreamManagementState());
    this._resumeFailed = true;
    this._phase = _StreamManagementNegotiatorState.ready;
    this.resource = '';
    this.attributes.setResource('', false);
  }

  /**
   * Clears what belongs to one stream. `resource` survives, because resuming on the next stream
   * needs it.
   */
  override reset(): void {
    this._phase = _StreamManagementNegotiatorState.ready;
    this.supported = false;
    this._resumeFailed = false;
    this._inlineStreamEnablementRequested = false;
    super.reset();
  }

  override async postRegisterCallback(): Promise<void> {
    // Both registrations are optional; without SASL2 and Bind2 the exchange in `negotiate` does
    // the work.
    this.attributes.getNegotiatorById<XmppFeatureNegotiatorBase & Sasl2Registry>(SASL2_NEGOTIATOR_ID)?.registerNegotiator(this);
    this.attributes.getNegotiatorById<XmppFeatureNegotiatorBase & Bind2Registry>(BIND2_NEGOTIATOR_ID)?.registerNegotiator(this);
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (event instanceof ResourceBoundEvent) this.resource = event.resource;
  }

  // SASL2

  canInlineFeature(features: readonly XMLNode[]): boolean {
    // With nothing to resume, only an inline `<enable/>` is of use; with a resumption id, any
    // element in the stream management namespace will do.
    if (!this.hasResumptionId() || this._resumeFailed) {
      return features.some((f) => f.tag === 'enable' && f.attributes.get('xmlns') === SM_XMLNS);
    }
    return features.some((f) => f.attributes.get('xmlns') === SM_XMLNS);
  }

  async onSasl2FeaturesReceived(authenticationFeature: XMLNode): Promise<XMLNode[]> {
    const inline = authenticationFeature.firstTag('inline');
    if (inline?.firstTag('resume', SM_XMLNS) === undefined) return [];
    const state = this.manager.state;
    if (state.streamResumptionId === null || state.streamResumptionId === '') {
      this.log.finest('No srid');
      return [];
    }
    return [new StreamManagementResumeNonza(state.streamResumptionId, state.s2c)];
  }

  async onSasl2Success(response: XMLNode): Promise<Result<boolean, NegotiatorError>> {
    const enabled = response.firstTag('bound', BIND2_XMLNS)?.firstTag('enabled', SM_XMLNS);
    const resumed = response.firstTag('resumed', SM_XMLNS);
    // A missing `<enabled/>` is not final: the server may have resumed the old stream instead of
    // binding a new one, so the code goes on to look for `<resumed/>`.
    if (this._inlineStreamEnablementRequested) {
      if (enabled !== undefined) {
        this.log.finest('Inline stream enablement successful');
        await this._onStreamEnablementSuccessful(enabled);
        // Enabled on this stream: features listed after the success must not enable it again.
        this.state = NegotiatorState.done;
        return Result.ok(true);
      }
      this.log.warning('Inline stream enablement failed');
    }
    if (resumed === undefined) {
      this.log.warning('Inline stream resumption failed');
      await this._onStreamResumptionFailed();
      this.state = NegotiatorState.done;
      return Result.ok(true);
    }
    this.log.finest('Inline stream resumption successful');
    const result = await this._onStreamResumptionSuccessful(resumed);
    if (result.isError()) return Result.error(result.error);
    this.state = NegotiatorState.skipRest;
    // The resumed stream already has its resource, so neither stream management nor binding may be
    // negotiated again from the features still listed.
    this.attributes.removeNegotiatingFeature(SM_XMLNS);
    this.attributes.removeNegotiatingFeature(BIND_XMLNS);
    return Result.ok(true);
  }

  async onSasl2Failure(): Promise<void> {}

  // Bind2

  async onBind2FeaturesReceived(features: readonly string[]): Promise<XMLNode[]> {
    // The returned `<enable/>` becomes part of the bind request; the flag is set only when it is
    // really sent along.
    if (!features.includes(SM_XMLNS)) return [];
    this._inlineStreamEnablementRequested = true;
    return [new StreamManagementEnableNonza()];
  }

  async onBind2Success(bound: XMLNode): Promise<void> {
    const enabled = bound.firstTag('enabled', SM_XMLNS);
    if (enabled !== undefined) {
      this.log.finest('Inline stream enablement successful (bind2)');
      await this._onStreamEnablementSuccessful(enabled);
      this.state = NegotiatorState.done;
    } else {
      this.log.warning('Inline stream enablement failed (no <enabled/> in bind2 result)');
    }
  }
}

/**
 * Turns an absent attribute into null, the form in which the manager's state holds a missing id or
 * location.
 */
function textAttribute(node: XMLNode, name: string): string | null {
  const value = node.attributes.get(name);
  return value === undefined ? null : String(value);
}
