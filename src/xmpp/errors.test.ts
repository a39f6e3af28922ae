/*
 * Pins, in one table, the `recoverable` answer of connection, certificate and authentication
 * errors. A single body runs once per row, on an instance built in the row itself, so no state
 * passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionRefusedError, DnsResolutionError, NoConnectionPossibleError, TlsCertificateError, type XmppError } from './errors.ts';
import {
  InvalidScramChallengeError,
  SaslAccountDisabledError,
  SaslCredentialsExpiredError,
  SaslNotAuthorizedError,
  SaslPrepError,
  SaslUnspecifiedError,
} from './rfcs/sasl/errors.ts';
import { OAuthBearerAbortedError, OAuthBearerChallengeError, OAuthBearerTokenRejectedError } from './rfcs/sasl/oauthbearer.ts';
import { InvalidServerSignatureError, NoAdditionalDataError } from './rfcs/sasl/scram.ts';
import { StartTLSCertificateError } from './rfcs/starttls.ts';

describe('recoverable', () => {
  // The tuple type lets the compiler reject a row whose object does not fit `XmppError`. Rows are
  // written by hand, so a new error class is covered only once it gets one.
  it.each<[XmppError, boolean]>([
    [new NoConnectionPossibleError(), true],
    [new ConnectionRefusedError(), true],
    [new DnsResolutionError(), true],
    [new TlsCertificateError('AB:CD'), true],
    [new StartTLSCertificateError(null), true],
    [new SaslCredentialsExpiredError(), false],
    [new SaslNotAuthorizedError(), false],
    [new SaslAccountDisabledError(), false],
    [new SaslPrepError(), false],
    [new SaslUnspecifiedError(), true],
    [new InvalidScramChallengeError('nonce'), false],
    [new OAuthBearerChallengeError(), false],
    [new OAuthBearerAbortedError(), false],
    [new OAuthBearerTokenRejectedError(), false],
    [new InvalidServerSignatureError(), false],
    [new NoAdditionalDataError(), false],
  ])('%s is %s', (error, recoverable) => {
    // The getter is abstract in `XmppError`, so the answer comes from a subclass;
    // `DnsResolutionError`, for one, inherits true from `XmppConnectionError`.
    expect(error.recoverable).toBe(recoverable);
  });
});
