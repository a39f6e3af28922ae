import { NegotiatorError } from '../../negotiators/negotiator.ts';
import type { XMLNode } from '../../xml_node.ts';

/** Base of the authentication failures mapped from a server's failure condition; not recoverable unless a subclass says so. */
export abstract class SaslError extends NegotiatorError {
  override get recoverable(): boolean {
    return false;
  }

  /** Maps the first child that is not `<text/>` to an error; the element's own tag is not examined. */
  static fromFailure(element: XMLNode): SaslError {
    const condition = element.children.find((child) => child.tag !== 'text');
    switch (condition?.tag) {
      case 'credentials-expired':
        return new SaslCredentialsExpiredError();
      case 'not-authorized':
        return new SaslNotAuthorizedError();
      case 'account-disabled':
        return new SaslAccountDisabledError();
      default:
        return new SaslUnspecifiedError();
    }
  }
}

export class SaslCredentialsExpiredError extends SaslError {}

export class SaslNotAuthorizedError extends SaslError {}

export class SaslAccountDisabledError extends SaslError {}

/** Any other condition, or none. */
export class SaslUnspecifiedError extends SaslError {
  override get recoverable(): boolean {
    return true;
  }
}

/** The user name or password cannot be prepared with SASLprep (a prohibited character). */
export class SaslPrepError extends SaslError {}

/**
 * The server's SCRAM challenge is unusable or unsafe: its nonce does not extend
 * ours, the iteration count is below the minimum, or a value is malformed.
 */
export class InvalidScramChallengeError extends SaslError {
  constructor(readonly reason: string) {
    super();
  }

  override toString(): string {
    return `InvalidScramChallengeError(${this.reason})`;
  }
}
