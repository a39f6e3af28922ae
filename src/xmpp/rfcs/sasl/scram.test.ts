/*
 * Tests the SCRAM negotiator from its first message to the check of the server's signature, both
 * in legacy SASL and inside SASL2. A fixed nonce makes an exchange repeatable, so whole messages
 * can be compared with known vectors; leaving it out exercises the generated nonce. Legacy cases
 * call negotiate with XML elements, whereas the SASL2 cases feed getRawStep directly and continue
 * with the SASL2 callbacks. The refusals check that no proof is sent on a bad challenge and that
 * no login counts without a verified server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeConnection, type FakeConnection } from '../../../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { NegotiatorState } from '../../negotiators/negotiator.ts';
import { XMLNode } from '../../xml_node.ts';
import { InvalidScramChallengeError, SaslNotAuthorizedError, SaslPrepError, SaslUnspecifiedError } from './errors.ts';
import { AuthenticationFailedEvent } from './events.ts';
import {
  InvalidServerSignatureError,
  NoAdditionalDataError,
  SaslScramNegotiator,
  ScramHashType,
} from './scram.ts';
import { SCRAM_NONCE_LENGTH } from './scram_crypto.ts';

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string): string => Buffer.from(text, 'base64').toString('utf8');
const el = (xml: string): XMLNode => XMLNode.fromString(xml);

/**
 * One complete exchange. With the nonce fixed, the client's final message depends only on the
 * credentials, the hash and serverFirst, so it can be compared as a whole.
 */
interface Vector {
  name: string;
  type: ScramHashType;
  nonce: string;
  serverFirst: string;
  clientFinal: string;
  serverFinal: string;
}

// RFC 5802 section 5, RFC 7677 section 3, and the self-consistent SHA-512 vector of the reference notes.
const VECTORS: Vector[] = [
  {
    name: 'SCRAM-SHA-1 (RFC 5802)',
    type: ScramHashType.sha1,
    nonce: 'fyko+d2lbbFgONRv9qkxdawL',
    serverFirst: 'r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=QSXCR+Q6sek8bf92,i=4096',
    clientFinal: 'c=biws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,p=v0X8v3Bz2T0CJGbJQyF0X+HI4Ts=',
    serverFinal: 'v=rmF9pqV8S7suAoZWja4dJRkFsKQ=',
  },
  {
    name: 'SCRAM-SHA-256 (RFC 7677)',
    type: ScramHashType.sha256,
    nonce: 'rOprNGfwEbeRWgbNEkqO',
    serverFirst: 'r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,s=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096',
    clientFinal: 'c=biws,r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,p=dHzbZapWIk4jUhN+Ute9ytag9zjfMHgsqmmiz7AndVQ=',
    serverFinal: 'v=6rriTRBi23WpRR/wtup+mMhUZUn/dB5nLTJRsjl95G4=',
  },
  {
    name: 'SCRAM-SHA-512',
    type: ScramHashType.sha512,
    nonce: 'rOprNGfwEbeRWgbNEkqO',
    serverFirst:
      'r=rOprNGfwEbeRWgbNEkqO02431b08-2f89-4bad-a4e6-80c0564ec865,s=Yin2FuHTt/M0kJWb0t9OI32n2VmOGi3m+JfjOvuDF88=,i=4096',
    clientFinal:
      'c=biws,r=rOprNGfwEbeRWgbNEkqO02431b08-2f89-4bad-a4e6-80c0564ec865,p=Hc5yec3NmCD7t+kFRw4/3yD6/F3SQHc7AVYschRja+Bc3sbdjlA0eH1OjJc0DD4ghn1tnXN5/Wr6qm9xmaHt4A==',
    serverFinal: 'v=BQuhnKHqYDwQWS5jAw4sZed+C9KFUALsbrq81bB0mh+bcUUbbMPNNmBIupnS2AmyyDnG5CTBQtkjJ9kyY4kzmw==',
  },
];

/**
 * The defaults user and pencil are the credentials behind the vectors, so changing them breaks
 * those comparisons. Without a nonce option the negotiator receives undefined and falls back to
 * its own generator.
 */
async function setup(
  type: ScramHashType,
  options: { nonce?: () => string; local?: string; password?: string; secure?: boolean } = {},
): Promise<{ fc: FakeConnection; scram: SaslScramNegotiator }> {
  const fc = makeConnection({
    jid: JID.fromString(`${options.local ?? 'user'}@example.org`),
    password: options.password ?? 'pencil',
  });
  fc.socket.secureFlag = options.secure ?? true;
  const scram = new SaslScramNegotiator(10, type, options.nonce);
  await fc.connection.registerFeatureNegotiators([scram]);
  return { fc, scram };
}

/** Text content of the last element written. */
function lastSent(fc: FakeConnection): XMLNode {
  // Fails on an empty list, so call it only after something was written.
  return XMLNode.fromString(fc.socket.written[fc.socket.written.length - 1]!);
}

const MECHANISMS = (...names: string[]): XMLNode[] => [
  el(`<mechanisms ${SASL}>${names.map((n) => `<mechanism>${n}</mechanism>`).join('')}</mechanisms>`),
];

describe('SCRAM against the published vectors', () => {
  it.each(VECTORS)('$name: client final message and server signature', async (v) => {
    const { fc, scram } = await setup(v.type, { nonce: () => v.nonce });
    expect((await scram.negotiate(el('<x/>'))).value).toBe(NegotiatorState.ready);
    const auth = lastSent(fc);
    expect(auth.tag).toBe('auth');
    // n,, is the GS2 header without channel binding or authorization identity; the user name and
    // the client nonce follow.
    expect(unb64(auth.text!)).toBe(`n,,n=user,r=${v.nonce}`);

    await scram.negotiate(el(`<challenge ${SASL}>${b64(v.serverFirst)}</challenge>`));
    // The value biws is the Base64 of n,, and repeats the header of the first message, r is the
    // combined nonce, and p is the proof computed from the password.
    expect(unb64(lastSent(fc).text!)).toBe(v.clientFinal);

    const result = await scram.negotiate(el(`<success ${SASL}>${b64(v.serverFinal)}</success>`));
    expect(result.value).toBe(NegotiatorState.done);
    // The success element carries the server's signature, so the connection becomes authenticated
    // only once that has been checked.
    expect(fc.connection.isAuthenticated).toBe(true);
  });

  it('refuses a server final message with a wrong signature and reports no success', async () => {
    const v = VECTORS[0]!;
    const { fc, scram } = await setup(v.type, { nonce: () => v.nonce });
    await scram.negotiate(el('<x/>'));
    await scram.negotiate(el(`<challenge ${SASL}>${b64(v.serverFirst)}</challenge>`));
    // The exchange is correct up to this point; only the signature differs from the one the client
    // expects.
    const result = await scram.negotiate(el(`<success ${SASL}>${b64('v=AAAAAAAAAAAAAAAAAAAAAAAAAAA=')}</success>`));
    expect(result.error).toBeInstanceOf(SaslUnspecifiedError);
    expect(fc.connection.isAuthenticated).toBe(false);
    // The event belongs to failures that the server reports. Here the server claimed success and
    // the client turned it down.
    expect(fc.events.some((e) => e instanceof AuthenticationFailedEvent)).toBe(false);
  });

  it('does not accept a success before the proof was sent', async () => {
    const { fc, scram } = await setup(ScramHashType.sha1);
    await scram.negotiate(el('<x/>'));
    // No challenge has been handled, so there is no computed signature to compare with. An empty
    // value must not pass as equal to a missing one.
    const result = await scram.negotiate(el(`<success ${SASL}>${b64('v=')}</success>`));
    expect(result.isError()).toBe(true);
    expect(fc.connection.isAuthenticated).toBe(false);
  });
});

describe('SCRAM client first message', () => {
  it('starts with the GS2 header and carries a fresh 40-character nonce for every exchange', async () => {
    const { fc, scram } = await setup(ScramHashType.sha256);
    await scram.negotiate(el('<x/>'));
    const first = unb64(lastSent(fc).text!);
    // Letters and digits only, which keeps the comma, the separator of SCRAM attributes, out of
    // the nonce.
    expect(first).toMatch(new RegExp(`^n,,n=user,r=[A-Za-z0-9]{${SCRAM_NONCE_LENGTH}}$`));
    // After reset the next negotiate call opens a new exchange instead of waiting for a challenge.
    scram.reset();
    await scram.negotiate(el('<x/>'));
    const second = unb64(lastSent(fc).text!);
    expect(second).not.toBe(first);
  });

  it.each([
    ['a,b', 'a=2Cb'],
    ['a=b', 'a=3Db'],
    ['x\u00ADy', 'xy'],
  ])('prepares and escapes the user name %j as %j', async (local, expected) => {
    // Comma and equals sign structure the SCRAM message, so inside a name they become =2C and =3D.
    // The soft hyphen is not escaped but removed by SASLprep.
    const { fc, scram } = await setup(ScramHashType.sha1, { local, nonce: () => 'abc' });
    await scram.negotiate(el('<x/>'));
    expect(unb64(lastSent(fc).text!)).toBe(`n,,n=${expected},r=abc`);
  });

  it('refuses a user name that SASLprep prohibits and sends nothing', async () => {
    const { fc, scram } = await setup(ScramHashType.sha1, { local: 'a\u0007' });
    const result = await scram.negotiate(el('<x/>'));
    expect(result.error).toBeInstanceOf(SaslPrepError);
    // Preparation comes before sending, so the server never learns of the attempt.
    expect(fc.socket.written).toEqual([]);
  });
});

describe('SCRAM server first message checks', () => {
  const nonce = 'clientnonce';
  // Each row breaks one rule and keeps the rest valid. 4095 sits just below the accepted minimum
  // of 4096, and a nonce equal to ours shows that the server added nothing of its own.
  it.each([
    ['a nonce that does not start with ours', 'r=othernonceXYZ,s=QSXCR+Q6sek8bf92,i=4096'],
    ['a nonce without a server part', `r=${nonce},s=QSXCR+Q6sek8bf92,i=4096`],
    ['a missing nonce', 's=QSXCR+Q6sek8bf92,i=4096'],
    ['fewer than 4096 iterations', `r=${nonce}XYZ,s=QSXCR+Q6sek8bf92,i=4095`],
    ['a non-numeric iteration count', `r=${nonce}XYZ,s=QSXCR+Q6sek8bf92,i=lots`],
    ['a salt that is not Base64', `r=${nonce}XYZ,s=***,i=4096`],
    ['an empty salt', `r=${nonce}XYZ,s=,i=4096`],
  ])('refuses %s, aborts and sends no proof', async (_what, serverFirst) => {
    // With a known client nonce the rows can pass the nonce check and reach the later checks of
    // salt and iteration count.
    const { fc, scram } = await setup(ScramHashType.sha1, { nonce: () => nonce });
    await scram.negotiate(el('<x/>'));
    const result = await scram.negotiate(el(`<challenge ${SASL}>${b64(serverFirst)}</challenge>`));
    expect(result.error).toBeInstanceOf(InvalidScramChallengeError);
    // Not recoverable, unlike the unspecified server failures.
    expect(result.error.recoverable).toBe(false);
    expect(lastSent(fc).tag).toBe('abort');
    // Looks at everything written, not just the last element, so a proof sent before the abort
    // would be noticed too.
    expect(fc.socket.output).not.toContain('<response');
  });

  it('refuses a challenge that is not Base64', async () => {
    const { scram } = await setup(ScramHashType.sha1);
    await scram.negotiate(el('<x/>'));
    // The outer encoding is broken here, whereas the table above spoils attributes inside a
    // readable message.
    const result = await scram.negotiate(el(`<challenge ${SASL}>%%%</challenge>`));
    expect(result.error).toBeInstanceOf(InvalidScramChallengeError);
  });
});

describe('SCRAM legacy failures', () => {
  it('maps a failure after the first message and sends AuthenticationFailedEvent first', async () => {
    const { fc, scram } = await setup(ScramHashType.sha1);
    await scram.negotiate(el('<x/>'));
    const result = await scram.negotiate(el(`<failure ${SASL}><not-authorized/></failure>`));
    expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    // Exactly one event: the failure must be announced, but not twice.
    expect(fc.events.filter((e) => e instanceof AuthenticationFailedEvent)).toHaveLength(1);
  });

  it('does not match on an unsecured socket and says why', async () => {
    const logs = captureLogs();
    // The finally block restores logging even when an expectation fails; otherwise the capture
    // would spill into later tests.
    try {
      const { scram } = await setup(ScramHashType.sha1, { secure: false });
      // The mechanism is listed, so the refusal can only come from the socket.
      expect(scram.matchesFeature(MECHANISMS('SCRAM-SHA-1'))).toBe(false);
      expect(logs.messages()).toContain('Refusing to match SASL feature due to unsecured connection');
    } finally {
      logs.restore();
    }
  });

  it('matches only its own mechanism', async () => {
    const { scram } = await setup(ScramHashType.sha256);
    // Names are compared whole, so an offer of another SCRAM hash is no match.
    expect(scram.matchesFeature(MECHANISMS('SCRAM-SHA-1', 'PLAIN'))).toBe(false);
    expect(scram.matchesFeature(MECHANISMS('SCRAM-SHA-1', 'SCRAM-SHA-256'))).toBe(true);
  });
});

describe('SCRAM logging', () => {
  let logs: LogCapture;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('writes neither the password nor any part of the exchange to the log', async () => {
    const v = VECTORS[1]!;
    const { scram } = await setup(v.type, { nonce: () => v.nonce });
    await scram.negotiate(el('<x/>'));
    await scram.negotiate(el(`<challenge ${SASL}>${b64(v.serverFirst)}</challenge>`));
    await scram.negotiate(el(`<success ${SASL}>${b64(v.serverFinal)}</success>`));
    // Attached errors are joined in as well, because a secret could leak through an error just as
    // through a message.
    const text = logs.records.map((r) => `${r.message} ${String(r.error ?? '')}`).join('\n');
    // Besides the password and nonce these are the salt, the beginnings of the server signature
    // and the proof, and the first 20 characters of the encoded challenge. Short pieces also catch
    // truncated output.
    for (const secret of ['pencil', v.nonce, 'W22ZaJ0SNY7soEsUEjb6gQ==', '6rriTRBi23WpRR', 'dHzbZapWIk4jUhN', b64(v.serverFirst).slice(0, 20)]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('SCRAM key derivation', () => {
  it('runs PBKDF2 off the event loop', async () => {
    const { scram } = await setup(ScramHashType.sha512);
    let done = false;
    // 300,000 iterations take far longer than one turn of the event loop. A blocking derivation
    // would already have resolved when the setImmediate callback runs, and done would be true.
    const pending = scram.calculateSaltedPassword(Buffer.from('salt'), 300_000).then((key) => {
      done = true;
      return key;
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    // SHA-512 yields 64 bytes.
    expect((await pending)!.length).toBe(64);
  });

  it('derives the RFC 5802 salted password', async () => {
    const { scram } = await setup(ScramHashType.sha1);
    // The salt is given as Base64 text here and as raw bytes in the test above; the method takes
    // both.
    const key = await scram.calculateSaltedPassword('QSXCR+Q6sek8bf92', 4096);
    // A SHA-1 key has 20 bytes, hence 40 hex digits.
    expect(key!.toString('hex')).toBe('1d96ee3a529b5a5f9e47c01f229a2cb8a6e15f7d');
  });
});

describe('SCRAM inside SASL2', () => {
  const SASL2 = "xmlns='urn:xmpp:sasl:2'";
  const v = VECTORS[1]!;

  // Stops at the point where the client has sent its proof and waits for the server's final
  // message. getRawStep is called without XML, as its input is the bare Base64 text.
  async function afterProof(): Promise<{ fc: FakeConnection; scram: SaslScramNegotiator }> {
    const ctx = await setup(v.type, { nonce: () => v.nonce });
    ctx.scram.pickForSasl2();
    await ctx.scram.getRawStep('');
    await ctx.scram.getRawStep(b64(v.serverFirst));
    return ctx;
  }

  // The same call gives an empty list before pickForSasl2, so a mechanism that was not chosen adds
  // nothing to the request.
  it('asks for both upgrades when picked, nothing otherwise', async () => {
    const { scram } = await setup(ScramHashType.sha1);
    expect(await scram.onSasl2FeaturesReceived(el('<authentication/>'))).toEqual([]);
    scram.pickForSasl2();
    const requests = await scram.onSasl2FeaturesReceived(el('<authentication/>'));
    // Order counts in this comparison: SHA-256 is requested before SHA-512.
    expect(requests.map((r) => r.toXml())).toEqual([
      "<upgrade xmlns='urn:xmpp:sasl:upgrade:0'>UPGR-SCRAM-SHA-256</upgrade>",
      "<upgrade xmlns='urn:xmpp:sasl:upgrade:0'>UPGR-SCRAM-SHA-512</upgrade>",
    ]);
  });

  // A missing signature and a wrong one are told apart by their error classes, since in the first
  // case the server proved nothing at all.
  it.each<[string, string | null, unknown]>([
    ['a valid signature', v.serverFinal, true],
    ['a wrong signature', 'v=AAAA', InvalidServerSignatureError],
    ['no additional data', null, NoAdditionalDataError],
  ])('judges a success with %s', async (_what, serverFinal, expected) => {
    const { scram } = await afterProof();
    const data = serverFinal === null ? '' : `<additional-data>${b64(serverFinal)}</additional-data>`;
    const result = await scram.onSasl2Success(el(`<success ${SASL2}>${data}<authorization-identifier>user@example.org</authorization-identifier></success>`));
    if (expected === true) expect(result.value).toBe(true);
    else expect(result.error).toBeInstanceOf(expected as new () => unknown);
    // The state is done in all three rows, so it does not tell whether the login worked; the
    // result does.
    expect(scram.state).toBe(NegotiatorState.done);
  });

  it('runs the SHA-512 upgrade task after the server proved itself, then accepts a success without additional data', async () => {
    const { scram } = await afterProof();
    // The server's signature arrives with the continue element. It has to be checked now, since
    // the password hash is handed over in the task that follows.
    const next = await scram.onSasl2Continue(
      el(`<continue ${SASL2}><additional-data>${b64(v.serverFinal)}</additional-data><tasks><task>UPGR-SCRAM-SHA-256</task><task>UPGR-SCRAM-SHA-512</task></tasks></continue>`),
    );
    // Both upgrades are offered and the stronger one is taken, although it comes second in the
    // list.
    expect(next?.toXml()).toBe("<next xmlns='urn:xmpp:sasl:2' task='UPGR-SCRAM-SHA-512' />");
    const answer = await scram.onSasl2TaskData(
      el(`<task-data ${SASL2}><salt xmlns='urn:xmpp:scram-upgrade:0' iterations='4096'>QV9TWENSWFE2c2VrOGJmX1o=</salt></task-data>`),
    );
    const hash = answer!.firstTag('hash', 'urn:xmpp:scram-upgrade:0')!;
    // The login ran with SHA-256, so the hash type is passed explicitly to derive the key for the
    // SHA-512 upgrade.
    const expected = await scram.calculateSaltedPassword('QV9TWENSWFE2c2VrOGJmX1o=', 4096, ScramHashType.sha512);
    expect(hash.text).toBe(expected!.toString('base64'));
    const result = await scram.onSasl2Success(el(`<success ${SASL2}><authorization-identifier>user@example.org</authorization-identifier></success>`));
    // This success has no additional data, which would be an error after a plain exchange. It
    // passes because the continue element already proved the server.
    expect(result.value).toBe(true);
  });

  it('matches the SCRAM-SHA-256 upgrade hash of "pencil" with the XEP-0480 salt', async () => {
    const { scram } = await afterProof();
    await scram.onSasl2Continue(
      el(`<continue ${SASL2}><additional-data>${b64(v.serverFinal)}</additional-data><tasks><task>UPGR-SCRAM-SHA-256</task></tasks></continue>`),
    );
    const answer = await scram.onSasl2TaskData(
      el(`<task-data ${SASL2}><salt xmlns='urn:xmpp:scram-upgrade:0' iterations='4096'>QV9TWENSWFE2c2VrOGJmX1o=</salt></task-data>`),
    );
    // A fixed value, so this case does not lean on calculateSaltedPassword for its expectation as
    // the one above does.
    expect(answer!.firstTag('hash')!.text).toBe('Q8abK3WIX500A5++8zDamXbZWpoXgWMwdXKO9eFKk8w=');
  });

  // The first row offers a known task from a server that failed to prove itself, the second an
  // unknown task from a proven one. Either condition alone is enough to stop the upgrade.
  it.each([
    ['a wrong signature', 'v=AAAA', 'UPGR-SCRAM-SHA-256'],
    ['only unknown tasks', v.serverFinal, 'HOTP-EXAMPLE'],
  ])('answers no upgrade for a continue with %s', async (_what, serverFinal, task) => {
    const { scram } = await afterProof();
    const answer = await scram.onSasl2Continue(
      el(`<continue ${SASL2}><additional-data>${b64(serverFinal)}</additional-data><tasks><task>${task}</task></tasks></continue>`),
    );
    expect(answer).toBeNull();
  });

  it.each([
    ['0 iterations', "iterations='0'", 'QV9TWENSWFE2c2VrOGJmX1o='],
    ['a non-number', "iterations='many'", 'QV9TWENSWFE2c2VrOGJmX1o='],
    ['fewer than 4096 iterations', "iterations='1000'", 'QV9TWENSWFE2c2VrOGJmX1o='],
    ['an empty salt', "iterations='4096'", ''],
  ])('answers no task data for a salt with %s', async (_what, attribute, salt) => {
    const { scram } = await afterProof();
    // The signature is valid and the task known, so a null answer below can only be due to the
    // salt element.
    await scram.onSasl2Continue(
      el(`<continue ${SASL2}><additional-data>${b64(v.serverFinal)}</additional-data><tasks><task>UPGR-SCRAM-SHA-256</task></tasks></continue>`),
    );
    // The login's limits hold here too: at least 4096 iterations and a salt that is not empty. A
    // weaker setting would hand over a hash that is cheaper to guess.
    const answer = await scram.onSasl2TaskData(
      el(`<task-data ${SASL2}><salt xmlns='urn:xmpp:scram-upgrade:0' ${attribute}>${salt}</salt></task-data>`),
    );
    expect(answer).toBeNull();
  });
});
