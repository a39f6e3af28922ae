/*
 * Logs in with an OAuth access token, either by the legacy SASL exchange or inside SASL2. The
 * first message carries no token, so that the server replies with an error challenge naming its
 * authorization server; the token provider receives that challenge, and its token goes out in the
 * next response. getRawStep holds this state machine for both paths, and negotiate only adds the
 * legacy XML around it. Giving up still yields a payload to send, so the reason is kept in
 * recordedError until a later method reports it. An object must be reset before it can run another
 * exchange.
 */
import { type NegotiatorError, NegotiatorState } from '../../negotiators/negotiator.ts';
import { AUTHORIZATION_SERVER_WELL_KNOWN } from '../../oauth/client_login.ts';
import { _readOptionalUrl } from '../../oauth/url_rules.ts';
import { Logger } from '../../util/logger.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { SaslError } from './errors.ts';
import { AuthenticationFailedEvent } from './events.ts';
import { SASL_XMLNS, SaslAuthNonza, Sasl2AuthenticationNegotiator } from './negotiator.ts';
import { decodeBase64Utf8, encodeBase64 } from './scram_crypto.ts';

export const OAUTHBEARER_ID = 'im.pirxmpp.sasl.oauthbearer';
export const OAUTHBEARER_MECHANISM = 'OAUTHBEARER';

/**
 * The normal path is idle, challengeRequested, tokenSent. Both later phases can turn into aborted,
 * which only reset leaves.
 */
export enum _OAuthBearerState {
  idle = 'idle',
  challengeRequested = 'challengeRequested',
  tokenSent = 'tokenSent',
  aborted = 'aborted',
}

export function oauthBearerStateText(state: _OAuthBearerState): string {
  return `_OAuthBearerState.${state}`;
}

export class OAuthBearerChallengeFormatError extends Error {}

/** The server's RFC 7628 error challenge. */
export class OAuthBearerChallenge {
  constructor(
    readonly status: string | null,
    /** From "openid-configuration". */
    readonly discoveryUrl: URL | null,
  ) {}

  /**
   * Both members may be absent, but a present one must be a string: {"status":3} and
   * {"status":null} throw, while {} gives a null status.
   */
  static fromJsonString(text: string): OAuthBearerChallenge {
    if (text === '') throw new OAuthBearerChallengeFormatError('Empty OAUTHBEARER challenge');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new OAuthBearerChallengeFormatError('OAUTHBEARER challenge is not a JSON object');
    }
    // typeof also yields "object" for null and for arrays, hence the two extra tests.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new OAuthBearerChallengeFormatError('OAUTHBEARER challenge is not a JSON object');
    }
    const json = value as Readonly<Record<string, unknown>>;
    const status = json['status'];
    const scope = json['scope'];
    if (status !== undefined && typeof status !== 'string') throw new OAuthBearerChallengeFormatError('status is not a string');
    // scope is checked for its type only; its value is not kept.
    if (scope !== undefined && typeof scope !== 'string') throw new OAuthBearerChallengeFormatError('scope is not a string');
    return new OAuthBearerChallenge(status ?? null, _readOptionalUrl(json, 'openid-configuration'));
  }

  /** The challenge's discovery URL, else the RFC 8414 well-known URL on `host`. */
  discoveryUrlFor(host: string): URL {
    return this.discoveryUrl ?? new URL(`https://${host}${AUTHORIZATION_SERVER_WELL_KNOWN}`);
  }
}

/** Gives an access token for the challenge, or null when none could be had (the user cancelled). */
export type OAuthBearerTokenProvider = (challenge: OAuthBearerChallenge) => Promise<string | null>;

/**
 * What the connection offers to stop its connecting timer while the token
 * provider waits for the user: the returned function starts a fresh timer
 * when the connection is still connecting.
 */
export interface ConnectingTimeoutControl {
  suspendConnectingTimeout(): () => void;
}

export abstract class OAuthBearerError extends SaslError {}

/** A challenge could not be read. */
export class OAuthBearerChallengeError extends OAuthBearerError {}

/** The token provider answered no token, or failed (`cause`). */
export class OAuthBearerAbortedError extends OAuthBearerError {
  /**
   * cause stays null when the provider answered null or an empty string, and holds the thrown
   * value when it failed.
   */
  constructor(readonly cause: unknown = null) {
    super();
  }
}

/** The server sent another challenge after the token. */
export class OAuthBearerTokenRejectedError extends OAuthBearerError {}

const KVSEP = '\u0001';
/**
 * The GS2 header n,, states no channel binding and no authorization identity. The empty auth value
 * is what provokes the error challenge; one separator ends the pair and another ends the message.
 */
const DISCOVERY_REQUEST = `n,,${KVSEP}auth=${KVSEP}${KVSEP}`;
/**
 * RFC 7628 has the client answer an error challenge with this single byte, after which the server
 * can finish with a failure.
 */
const DUMMY_RESPONSE = KVSEP;

/** OAUTHBEARER (RFC 7628), legacy and inside SASL2. */
export class SaslOAuthBearerNegotiator extends Sasl2AuthenticationNegotiator {
  phase = _OAuthBearerState.idle;
  recordedError: OAuthBearerError | null = null;
  /**
   * Concerns the legacy framing only; getRawStep relies on phase and never touches this flag.
   */
  private authSent = false;
  private readonly log = new Logger('SaslOAuthBearerNegotiator');

  constructor(private readonly tokenProvider: OAuthBearerTokenProvider) {
    super(1, OAUTHBEARER_ID, OAUTHBEARER_MECHANISM);
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    // Tested before the offered mechanisms are read, so the warning appears even when the server
    // does not list OAUTHBEARER. A bearer token on an open socket could be read and reused.
    if (!this.isSecure()) {
      this.log.warning('Refusing to match OAUTHBEARER due to unsecured connection');
      return false;
    }
    return super.matchesFeature(features);
  }

  private _encode(text: string): string {
    return encodeBase64(text);
  }

  /**
   * Bad Base64, empty text and JSON of the wrong shape all become null, so getRawStep has a single
   * case to handle instead of exceptions.
   */
  _parseChallenge(base64: string): OAuthBearerChallenge | null {
    if (base64 === '') return null;
    const text = decodeBase64Utf8(base64);
    if (text === null || text === '') return null;
    try {
      return OAuthBearerChallenge.fromJsonString(text);
    } catch {
      return null;
    }
  }

  private record(error: OAuthBearerError): void {
    // The first error wins. After a rejected token, the failure element that follows must not
    // replace the more precise reason.
    if (this.recordedError === null) this.recordedError = error;
  }

  /**
   * The provider may open a browser and wait for the user; the connecting
   * timer does not run meanwhile. A failing provider ends the login at once
   * instead of leaving it to the connecting time-out.
   */
  private async obtainToken(challenge: OAuthBearerChallenge): Promise<{ token: string | null; error: unknown }> {
    const control = this.attributes.getOwnConnection() as unknown as Partial<ConnectingTimeoutControl>;
    // The connection may not offer this control, in which case the provider simply runs with the
    // timer going.
    const resume = typeof control.suspendConnectingTimeout === 'function' ? control.suspendConnectingTimeout() : null;
    try {
      // The await is needed: returning the bare promise would skip the catch on rejection and
      // resume the timer before the provider had finished.
      return { token: await this.tokenProvider(challenge), error: null };
    } catch (e) {
      // Only the error's name is logged, because its message might quote details of the token
      // request.
      this.log.warning(`The token provider failed: ${e instanceof Error ? e.name : 'error'}`);
      return { token: null, error: e };
    } finally {
      resume?.();
    }
  }

  /**
   * Each return is a Result.ok, even when the login is lost, because the server must still get an
   * answer; callers have to look at recordedError. The input is ignored while idle or aborted.
   */
  async getRawStep(input: string): Promise<Result<string, NegotiatorError>> {
    if (this.phase === _OAuthBearerState.idle) {
      this.phase = _OAuthBearerState.challengeRequested;
      return Result.ok(this._encode(DISCOVERY_REQUEST));
    }
    if (this.phase === _OAuthBearerState.aborted) return Result.ok(this._encode(DUMMY_RESPONSE));
    const challenge = this._parseChallenge(input);
    if (challenge === null) {
      this.phase = _OAuthBearerState.aborted;
      this.record(new OAuthBearerChallengeError());
      return Result.ok(this._encode(DUMMY_RESPONSE));
    }
    // A challenge in this phase means the token was refused, and the provider is not asked a
    // second time.
    if (this.phase === _OAuthBearerState.tokenSent) {
      this.log.fine(`Server rejected the access token: ${challenge.status ?? 'null'}`);
      this.phase = _OAuthBearerState.aborted;
      this.record(new OAuthBearerTokenRejectedError());
      return Result.ok(this._encode(DUMMY_RESPONSE));
    }
    const { token, error } = await this.obtainToken(challenge);
    if (token === null || token === '') {
      this.log.fine('No access token was provided, aborting');
      this.phase = _OAuthBearerState.aborted;
      this.record(new OAuthBearerAbortedError(error));
      return Result.ok(this._encode(DUMMY_RESPONSE));
    }
    // From here on, any further challenge is read as a rejection of this token.
    this.phase = _OAuthBearerState.tokenSent;
    return Result.ok(this._encode(`n,,${KVSEP}auth=Bearer ${token}${KVSEP}${KVSEP}`));
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    // The first call opens the exchange, whatever element it was given.
    if (!this.authSent) {
      const step = await this.getRawStep('');
      if (step.isError()) return Result.error(step.error);
      this.attributes.sendNonza(new SaslAuthNonza(OAUTHBEARER_MECHANISM, step.value));
      this.authSent = true;
      return Result.ok(NegotiatorState.ready);
    }
    if (nonza.tag === 'challenge') {
      const step = await this.getRawStep(nonza.text ?? '');
      if (step.isError()) return Result.error(step.error);
      this.attributes.sendNonza(new XMLNode({ tag: 'response', attributes: { xmlns: SASL_XMLNS }, text: step.value }));
      // Checked after sending, so the server receives the dummy response before the login ends on
      // this side.
      if (this.recordedError !== null) return Result.error(this.recordedError);
      return Result.ok(NegotiatorState.ready);
    }
    if (nonza.tag === 'success') {
      this.attributes.setAuthenticated();
      return Result.ok(NegotiatorState.done);
    }
    // A failure that follows our own abort reports the recorded reason and sends no
    // AuthenticationFailedEvent.
    if (this.recordedError !== null) return Result.error(this.recordedError);
    await this.attributes.sendEvent(new AuthenticationFailedEvent());
    return Result.error(SaslError.fromFailure(nonza));
  }

  async onSasl2FeaturesReceived(_authenticationFeature: XMLNode): Promise<XMLNode[]> {
    return [];
  }

  async onSasl2Success(_response: XMLNode): Promise<Result<boolean, NegotiatorError>> {
    // A success must not hide an exchange that this side has already given up.
    if (this.recordedError !== null) return Result.error(this.recordedError);
    return Result.ok(true);
  }

  override async onSasl2Failure(): Promise<void> {
    this.log.fine('SASL2 reported a failure for OAUTHBEARER');
  }

  override reset(): void {
    // These fields go back together: a leftover recordedError would fail the next login, and a
    // leftover authSent would suppress its auth element.
    this.phase = _OAuthBearerState.idle;
    this.recordedError = null;
    this.authSent = false;
    super.reset();
  }
}
