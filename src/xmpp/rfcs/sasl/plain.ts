/*
 * Logs in by sending the user name and password in a single message, through legacy SASL or SASL2.
 * getRawStep builds that message for both; negotiate wraps it in an auth element on its first call
 * and reads the server's verdict on the next. authSent tells the two calls apart until reset
 * clears it.
 */
import { NegotiatorState, type NegotiatorError } from '../../negotiators/negotiator.ts';
import { Logger } from '../../util/logger.ts';
import { Result } from '../../util/result.ts';
import type { XMLNode } from '../../xml_node.ts';
import { SaslError, SaslPrepError } from './errors.ts';
import { AuthenticationFailedEvent } from './events.ts';
import { SaslAuthNonza, Sasl2AuthenticationNegotiator } from './negotiator.ts';
import { saslprep } from './saslprep.ts';

export const SASL_PLAIN_ID = 'im.pirxmpp.sasl.plain';

export class SaslPlainAuthNonza extends SaslAuthNonza {
  constructor(body: string) {
    super('PLAIN', body);
  }
}

/** SASL PLAIN (RFC 4616). */
export class SaslPlainNegotiator extends Sasl2AuthenticationNegotiator {
  private authSent = false;
  private readonly log = new Logger('SaslPlainNegotiator');

  constructor() {
    super(0, SASL_PLAIN_ID, 'PLAIN');
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    // The mechanism list comes first, so the refusal is logged only when the server really offers
    // PLAIN.
    return super.matchesFeature(features) && this.secureOrRefuse(this.log);
  }

  /** NUL, the local part, NUL and the SASLprepped password, as Base64 of UTF-8. */
  async getRawStep(_input: string): Promise<Result<string, NegotiatorError>> {
    const settings = this.attributes.getConnectionSettings();
    let password: string;
    try {
      password = saslprep(settings.password);
    } catch {
      this.log.severe('The password cannot be prepared with SASLprep');
      return Result.error(new SaslPrepError());
    }
    // Nothing before the first NUL means an empty authorization identity. For user and pencil this
    // gives 1 + 4 + 1 + 6 = 12 bytes before Base64.
    const message = `\u0000${settings.jid.local}\u0000${password}`;
    return Result.ok(Buffer.from(message, 'utf8').toString('base64'));
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    if (!this.authSent) {
      const step = await this.getRawStep('');
      if (step.isError()) return Result.error(step.error);
      // Set only after the message could be built, so a password that SASLprep refuses leaves the
      // exchange unstarted.
      this.authSent = true;
      this.attributes.sendNonza(new SaslPlainAuthNonza(step.value));
      return Result.ok(NegotiatorState.ready);
    }
    if (nonza.tag === 'success') {
      this.attributes.setAuthenticated();
      return Result.ok(NegotiatorState.done);
    }
    // Any element other than success ends up here, and the event goes out before the error is
    // returned.
    await this.attributes.sendEvent(new AuthenticationFailedEvent());
    return Result.error(SaslError.fromFailure(nonza));
  }

  async onSasl2FeaturesReceived(_authenticationFeature: XMLNode): Promise<XMLNode[]> {
    return [];
  }

  async onSasl2Success(_response: XMLNode): Promise<Result<boolean, NegotiatorError>> {
    // Only the mechanism that SASL2 picked marks itself as done.
    if (this.pickedForSasl2) this.state = NegotiatorState.done;
    return Result.ok(true);
  }

  override reset(): void {
    this.authSent = false;
    super.reset();
  }
}
