/** Base of the errors of the OAuth client login; outside the XMPP error family. */
export abstract class OAuthClientLoginError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The authorization server reported an OAuth error. */
export class OAuthProviderError extends OAuthClientLoginError {
  constructor(
    readonly error: string,
    readonly errorDescription: string | null = null,
  ) {
    super(errorDescription === null ? error : `${error}: ${errorDescription}`);
  }

  override toString(): string {
    return `OAuthProviderError(${this.error}${this.errorDescription !== null ? `: ${this.errorDescription}` : ''})`;
  }
}

/** A document, registration, token or redirect lacks a required value or is malformed. */
export class InvalidOAuthMetadataError extends OAuthClientLoginError {
  override toString(): string {
    return 'InvalidOAuthMetadataError';
  }
}

/** An HTTP request answered a status outside 200 to 299. */
export class OAuthTransportError extends OAuthClientLoginError {
  override toString(): string {
    return 'OAuthTransportError';
  }
}

/** An endpoint is neither HTTPS nor plain HTTP on a loopback host. */
export class InsecureOAuthEndpointError extends OAuthClientLoginError {
  override toString(): string {
    return 'InsecureOAuthEndpointError';
  }
}

/** The redirect's state differs from the request's. */
export class OAuthStateMismatchError extends OAuthClientLoginError {
  override toString(): string {
    return 'OAuthStateMismatchError';
  }
}
