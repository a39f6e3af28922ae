/*
 * Drives the OAUTHBEARER negotiator over a fake connection by handing it server elements and
 * decoding what it wrote. Most exchanges begin with a dummy element, since the first negotiate
 * call ignores its argument, and go on with a challenge, a success or a failure. The cases look at
 * the sent payload as well as the returned error, because an exchange that is given up still
 * answers the server with one byte. Log capture starts anew for each test, so message checks see
 * that test's output alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeConnection, type FakeConnection } from '../../../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { NegotiatorState } from '../../negotiators/negotiator.ts';
import { XMLNode } from '../../xml_node.ts';
import { SaslNotAuthorizedError } from './errors.ts';
import {
  OAuthBearerAbortedError,
  OAuthBearerChallenge,
  OAuthBearerChallengeError,
  OAuthBearerTokenRejectedError,
  SaslOAuthBearerNegotiator,
} from './oauthbearer.ts';

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string): string => Buffer.from(text, 'base64').toString('utf8');
const el = (xml: string): XMLNode => XMLNode.fromString(xml);
const challenge = (json: string): XMLNode => el(`<challenge ${SASL}>${b64(json)}</challenge>`);
const ERROR_CHALLENGE = '{"status":"invalid_token","openid-configuration":"https://auth.example.org/.well-known/oauth-authorization-server"}';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * The wrapper stores each challenge in seen before the given provider runs, so an empty seen
 * proves that no token was asked for. sent decodes everything written so far each time it is
 * called.
 */
async function setup(provider: (c: OAuthBearerChallenge) => Promise<string | null>, secure = true) {
  const fc: FakeConnection = makeConnection();
  fc.socket.secureFlag = secure;
  const seen: OAuthBearerChallenge[] = [];
  const bearer = new SaslOAuthBearerNegotiator(async (c) => {
    seen.push(c);
    return provider(c);
  });
  await fc.connection.registerFeatureNegotiators([bearer]);
  const sent = (): string[] => fc.socket.written.map((w) => unb64(XMLNode.fromString(w).text ?? ''));
  return { fc, bearer, seen, sent };
}

describe('SaslOAuthBearerNegotiator', () => {
  it('asks for the discovery challenge, then sends the provider token', async () => {
    const { fc, bearer, seen, sent } = await setup(async () => 'tok-123');
    await bearer.negotiate(el('<x/>'));
    expect(sent()[0]).toBe('n,,\u0001auth=\u0001\u0001');
    // 3 bytes for the n,, header, 1 separator, 5 for auth= and 2 closing separators make 11.
    expect(Buffer.byteLength(sent()[0]!)).toBe(11);
    expect(XMLNode.fromString(fc.socket.written[0]!).attributes.get('mechanism')).toBe('OAUTHBEARER');

    expect((await bearer.negotiate(challenge(ERROR_CHALLENGE))).value).toBe(NegotiatorState.ready);
    expect(sent()[1]).toBe('n,,\u0001auth=Bearer tok-123\u0001\u0001');
    expect(seen[0]!.status).toBe('invalid_token');
    expect(seen[0]!.discoveryUrlFor('example.org').toString()).toBe('https://auth.example.org/.well-known/oauth-authorization-server');

    expect((await bearer.negotiate(el(`<success ${SASL}/>`))).value).toBe(NegotiatorState.done);
    expect(fc.connection.isAuthenticated).toBe(true);
    // The token has been sent by now, so this covers the whole login at each captured level.
    expect(logs.records.map((r) => r.message).join('\n')).not.toContain('tok-123');
  });

  it('falls back to the well-known URL on the account domain', () => {
    // Without openid-configuration the discovery URL is null, which leaves the account host as the
    // source.
    expect(OAuthBearerChallenge.fromJsonString('{"status":"invalid_token"}').discoveryUrlFor('example.org').toString()).toBe(
      'https://example.org/.well-known/oauth-authorization-server',
    );
  });

  it.each([
    ['not Base64', `<challenge ${SASL}>%%%</challenge>`],
    ['not JSON', challenge('nope')],
    ['a JSON array', challenge('[1,2]')],
    ['empty', `<challenge ${SASL}/>`],
    ['a status of the wrong type', challenge('{"status":3}')],
  ])('answers a challenge that is %s with the dummy response and fails', async (_what, element) => {
    const { bearer, seen, sent } = await setup(async () => 'tok');
    await bearer.negotiate(el('<x/>'));
    // Rows hold either raw XML or a ready element, so strings are parsed here.
    const result = await bearer.negotiate(typeof element === 'string' ? el(element) : element);
    expect(result.error).toBeInstanceOf(OAuthBearerChallengeError);
    expect(sent()[1]).toBe('\u0001');
    // An unreadable challenge must end the login before the provider, and possibly the user, is
    // bothered.
    expect(seen).toEqual([]);
  });

  // An empty token counts as no token; sending it would repeat the discovery request in a slightly
  // different form.
  it.each([[''], [null]])('aborts when the provider answers %j', async (token) => {
    const { bearer, sent } = await setup(async () => token);
    await bearer.negotiate(el('<x/>'));
    const result = await bearer.negotiate(challenge(ERROR_CHALLENGE));
    expect(result.error).toBeInstanceOf(OAuthBearerAbortedError);
    expect(result.error.recoverable).toBe(false);
    expect(sent()[1]).toBe('\u0001');
  });

  it('ends the login at once when the provider fails, keeping the cause', async () => {
    const failure = new Error('discovery failed');
    const { bearer, sent } = await setup(async () => {
      throw failure;
    });
    await bearer.negotiate(el('<x/>'));
    const result = await bearer.negotiate(challenge(ERROR_CHALLENGE));
    expect(result.error).toBeInstanceOf(OAuthBearerAbortedError);
    // Identity matters here: the caller gets the very object that the provider threw.
    expect((result.error as OAuthBearerAbortedError).cause).toBe(failure);
    expect(sent()[1]).toBe('\u0001');
  });

  it('reports a second challenge after the token as a rejected token', async () => {
    const { bearer, sent } = await setup(async () => 'tok');
    await bearer.negotiate(el('<x/>'));
    await bearer.negotiate(challenge(ERROR_CHALLENGE));
    // This challenge is well-formed; only its position after the token turns it into a rejection.
    const result = await bearer.negotiate(challenge('{"status":"invalid_token"}'));
    expect(result.error).toBeInstanceOf(OAuthBearerTokenRejectedError);
    // Index 0 is the discovery request, 1 the token and 2 the closing dummy response.
    expect(sent()[2]).toBe('\u0001');
    expect(logs.messages()).toContain('Server rejected the access token: invalid_token');
    // The first recorded error stays.
    expect((await bearer.negotiate(el(`<failure ${SASL}><not-authorized/></failure>`))).error).toBeInstanceOf(OAuthBearerTokenRejectedError);
  });

  it('maps a plain failure when nothing was recorded', async () => {
    const { bearer } = await setup(async () => 'tok');
    await bearer.negotiate(el('<x/>'));
    expect((await bearer.negotiate(el(`<failure ${SASL}><not-authorized/></failure>`))).error).toBeInstanceOf(SaslNotAuthorizedError);
  });

  it('stops the connecting timer while the provider waits for the user', async () => {
    const calls: string[] = [];
    let release: (token: string) => void = () => {};
    // The provider's promise stays open until release is called, which plays the part of a user
    // who has not finished yet.
    const { fc, bearer } = await setup(() => new Promise<string>((resolve) => (release = resolve)));
    // The negotiator looks the method up on the connection at run time, so adding it to the object
    // is enough.
    Object.assign(fc.connection, {
      suspendConnectingTimeout: () => {
        calls.push('suspend');
        return () => calls.push('resume');
      },
    });
    await bearer.negotiate(el('<x/>'));
    const pending = bearer.negotiate(challenge(ERROR_CHALLENGE));
    // One turn of the event loop lets the pending promise steps run, so negotiate has reached the
    // waiting provider before the calls are checked.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['suspend']);
    release('tok');
    await pending;
    expect(calls).toEqual(['suspend', 'resume']);
  });

  it('inside SASL2 fails a success after an abort', async () => {
    const { bearer } = await setup(async () => null);
    bearer.pickForSasl2();
    await bearer.getRawStep('');
    await bearer.getRawStep(b64(ERROR_CHALLENGE));
    // The server's success alone is not enough: the error recorded by the aborted step takes
    // precedence.
    expect((await bearer.onSasl2Success(el("<success xmlns='urn:xmpp:sasl:2'/>"))).error).toBeInstanceOf(OAuthBearerAbortedError);
    bearer.reset();
    // The same element is accepted after reset, which shows that the earlier refusal came from the
    // recorded error.
    expect((await bearer.onSasl2Success(el("<success xmlns='urn:xmpp:sasl:2'/>"))).value).toBe(true);
  });

  it('refuses to match on an unsecured socket', async () => {
    const { bearer } = await setup(async () => 'tok', false);
    // The mechanism is offered, so the insecure socket is the only possible reason for false.
    expect(bearer.matchesFeature([el(`<mechanisms ${SASL}><mechanism>OAUTHBEARER</mechanism></mechanisms>`)])).toBe(false);
    expect(logs.messages()).toContain('Refusing to match OAUTHBEARER due to unsecured connection');
  });
});
