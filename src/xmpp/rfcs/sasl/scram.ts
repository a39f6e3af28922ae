/*
 * Runs the client side of a SCRAM login, as plain SASL nonzas or through the SASL2 hooks, and can
 * hand the server a SHA-256 or SHA-512 salted password during SASL2. The phase field drives it:
 * getRawStep first builds the opening message, then turns the server's challenge into the proof,
 * and negotiate wraps both in nonzas. The challenge step also stores the signature that
 * _checkSignature later expects, so one instance must take the steps in order. In SASL2 a verified
 * continue sets serverVerified, which unlocks the upgrade data and lets success arrive without a
 * signature.
 */
import { NegotiatorError, NegotiatorState } from '../../negotiators/negotiator.ts';
import { Logger } from '../../util/logger.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import {
  SCRAM_UPGRADE_XMLNS,
  UPGRADE_SCRAM_SHA_256,
  UPGRADE_SCRAM_SHA_512,
  nextTask,
  scramUpgradeHash,
  upgradeRequest,
} from '../../xeps/xep_0480/upgrade.ts';
import { InvalidScramChallengeError, SaslError, SaslPrepError } from './errors.ts';
import { AuthenticationFailedEvent } from './events.ts';
import { parseKeyValue } from './key_value.ts';
import {
  SASL_XMLNS,
  SaslAbortNonza,
  SaslAuthNonza,
  Sasl2AuthenticationNegotiator,
} from './negotiator.ts';
import { saslprep } from './saslprep.ts';
import {
  MIN_SCRAM_ITERATIONS,
  type ScramHash,
  ScramHashType,
  constantTimeEquals,
  decodeBase64,
  decodeBase64Utf8,
  encodeBase64,
  escapeSaslName,
  generateNonce,
  hashFromType,
  hmac,
  digest,
  pbkdf2Async,
  scramProof,
  xorBytes,
} from './scram_crypto.ts';

export { ScramHashType, hashFromType, scramHashTypeText } from './scram_crypto.ts';

interface ScramTypeInfo {
  readonly mechanism: string;
  readonly id: string;
}

const TYPE_INFO: Readonly<Record<ScramHashType, ScramTypeInfo>> = {
  [ScramHashType.sha1]: { mechanism: 'SCRAM-SHA-1', id: 'im.pirxmpp.sasl.scram.sha1' },
  [ScramHashType.sha256]: { mechanism: 'SCRAM-SHA-256', id: 'im.pirxmpp.sasl.scram.sha256' },
  [ScramHashType.sha512]: { mechanism: 'SCRAM-SHA-512', id: 'im.pirxmpp.sasl.scram.sha512' },
};

export function scramMechanismName(type: ScramHashType): string {
  return TYPE_INFO[type].mechanism;
}

export function scramNegotiatorId(type: ScramHashType): string {
  return TYPE_INFO[type].id;
}

/**
 * The phases are passed in the order listed. A failed step moves to error, which is left only
 * through reset.
 */
export enum ScramState {
  preSent = 'preSent',
  initialMessageSent = 'initialMessageSent',
  challengeResponseSent = 'challengeResponseSent',
  error = 'error',
}

export function scramStateText(state: ScramState): string {
  return `ScramState.${state}`;
}

/** SCRAM failures of the SASL2 path; none is recoverable. */
export abstract class SaslScramError extends NegotiatorError {
  override get recoverable(): boolean {
    return false;
  }
}

/** The server's signature does not prove knowledge of the password. */
export class InvalidServerSignatureError extends SaslScramError {}

/** A SASL2 success without the SCRAM server-final message. */
export class NoAdditionalDataError extends SaslScramError {}

export class SaslScramAuthNonza extends SaslAuthNonza {
  constructor(type: ScramHashType, body: string) {
    super(scramMechanismName(type), body);
  }
}

export class SaslScramResponseNonza extends XMLNode {
  constructor(body: string) {
    super({ tag: 'response', attributes: { xmlns: SASL_XMLNS }, text: body });
  }
}

/** The values of a server-first-message that passed the checks. */
interface ServerFirst {
  /**
   * Kept exactly as received, because the proof and the signature are computed over this text.
   */
  readonly message: string;
  readonly nonce: string;
  readonly salt: Buffer;
  readonly iterations: number;
}

/**
 * Number() alone would also accept "", "1e4" or "0x1000", so counts are matched against this
 * pattern before conversion.
 */
const DECIMAL = /^[0-9]+$/;

/** SCRAM-SHA-1, -256 and -512 without channel binding (RFC 5802, RFC 7677), legacy and inside SASL2. */
export class SaslScramNegotiator extends Sasl2AuthenticationNegotiator {
  /** Fresh for every exchange. */
  clientNonce = '';
  /**
   * The opening message without its "n,," prefix. It is stored because it becomes the first part
   * of the text that is signed, and must match what was sent.
   */
  clientFirstMessageBare = '';
  readonly hash: ScramHash;
  /** Base64 ServerSignature expected from the server; empty until the proof is computed. */
  expectedServerSignature = '';
  /**
   * Set when a continue is accepted and read when the task data arrives, where it decides the hash
   * of the upgrade.
   */
  selectedUpgradeTask: string | null = null;
  phase = ScramState.preSent;
  /** The server proved knowledge of the password in a SASL2 `<continue/>`. */
  private serverVerified = false;
  private readonly log: Logger;

  constructor(
    priority: number,
    readonly hashType: ScramHashType,
    /** Source of client nonces; tests give fixed ones. */
    private readonly nonceSource: () => string = generateNonce,
  ) {
    super(priority, scramNegotiatorId(hashType), scramMechanismName(hashType));
    this.hash = hashFromType(hashType);
    this.log = new Logger(`SaslScramNegotiator(${this.mechanismName})`);
  }

  /**
   * The base check runs first, so secureOrRefuse is consulted only when the base class has matched
   * the features.
   */
  override matchesFeature(features: readonly XMLNode[]): boolean {
    return super.matchesFeature(features) && this.secureOrRefuse(this.log);
  }

  /**
   * Produces the next Base64 message and advances the phase. The input is ignored in preSent and
   * is the Base64 challenge in initialMessageSent.
   */
  async getRawStep(input: string): Promise<Result<string, NegotiatorError>> {
    switch (this.phase) {
      case ScramState.preSent: {
        let user: string;
        try {
          // Preparation comes before escaping, since its normalisation can turn a fullwidth comma
          // into a plain one. A name "a,b" becomes "a=2Cb"; an unescaped comma would end the n
          // field early.
          user = escapeSaslName(saslprep(this.attributes.getConnectionSettings().jid.local));
        } catch {
          this.log.severe('The user name cannot be prepared with SASLprep');
          this.phase = ScramState.error;
          return Result.error(new SaslPrepError());
        }
        this.clientNonce = this.nonceSource();
        // Results of an earlier exchange are dropped, so an old signature cannot vouch for the new
        // nonce.
        this.expectedServerSignature = '';
        this.serverVerified = false;
        this.clientFirstMessageBare = `n=${user},r=${this.clientNonce}`;
        this.phase = ScramState.initialMessageSent;
        // With user "user" and nonce "abc" this encodes "n,,n=user,r=abc". The "n,," prefix says
        // that no channel binding is used and must agree with the c= value of the final message.
        return Result.ok(encodeBase64(`n,,${this.clientFirstMessageBare}`));
      }
      case ScramState.initialMessageSent: {
        const response = await this.calculateChallengeResponse(input);
        if (response.isError()) {
          this.phase = ScramState.error;
          return Result.error(response.error);
        }
        this.phase = ScramState.challengeResponseSent;
        return Result.ok(encodeBase64(response.value));
      }
      // Once the proof is sent, or after an error, there is nothing more to say, so the result is
      // an empty message and not an error.
      default:
        return Result.ok('');
    }
  }

  /** Checks the server-first-message (nonce, salt, iteration count) before any key is derived. */
  private parseServerFirst(base64: string): Result<ServerFirst, InvalidScramChallengeError> {
    const message = decodeBase64Utf8(base64);
    if (message === null || message === '') {
      return Result.error(new InvalidScramChallengeError('malformed server-first-message'));
    }
    const values = parseKeyValue(message);
    const nonce = values.get('r');
    // The server has to append its own part: for the client nonce "abc", "abcXYZ" passes while
    // "abc" alone is refused. This ties the challenge to the current exchange.
    if (nonce === undefined || !nonce.startsWith(this.clientNonce) || nonce.length <= this.clientNonce.length) {
      return Result.error(new InvalidScramChallengeError('server nonce does not extend the client nonce'));
    }
    const saltText = values.get('s');
    const salt = saltText === undefined ? null : decodeBase64(saltText);
    // Empty text is valid Base64 for zero bytes, so the length is checked as well as null.
    if (salt === null || salt.length === 0) {
      return Result.error(new InvalidScramChallengeError('invalid salt'));
    }
    // A missing count becomes "", fails the pattern and ends as NaN, which the next check refuses.
    // That check also stops digit runs too large to be represented exactly.
    const iterationText = values.get('i') ?? '';
    const iterations = DECIMAL.test(iterationText) ? Number(iterationText) : NaN;
    if (!Number.isSafeInteger(iterations)) {
      return Result.error(new InvalidScramChallengeError('invalid iteration count'));
    }
    // A low count would make the password cheaper to guess from the proof. 4096 is accepted, 4095
    // is refused.
    if (iterations < MIN_SCRAM_ITERATIONS) {
      return Result.error(new InvalidScramChallengeError(`iteration count below ${MIN_SCRAM_ITERATIONS}`));
    }
    return Result.ok({ message, nonce, salt, iterations });
  }

  /** The client-final-message for the Base64 server-first-message; stores the expected server signature. */
  async calculateChallengeResponse(base64: string): Promise<Result<string, SaslError>> {
    const parsed = this.parseServerFirst(base64);
    if (parsed.isError()) {
      this.log.severe(`Refusing the server's challenge: ${parsed.error.reason}`);
      return Result.error(parsed.error);
    }
    const serverFirst = parsed.value;
    // "biws" is the Base64 form of "n,,", the prefix sent in the opening message; changing one
    // requires changing the other.
    const withoutProof = `c=biws,r=${serverFirst.nonce}`;
    const saltedPassword = await this.calculateSaltedPassword(serverFirst.salt, serverFirst.iterations);
    if (saltedPassword === null) return Result.error(new SaslPrepError());
    // Both sides must sign identical bytes, so the order and the commas matter. Example:
    // "n=user,r=abc" + "," + "r=abcXYZ,s=...,i=4096" + "," + "c=biws,r=abcXYZ".
    const authMessage = `${this.clientFirstMessageBare},${serverFirst.message},${withoutProof}`;
    const proof = scramProof(this.hash, saltedPassword, authMessage);
    // Stored before the proof is returned, so the expected value is in place by the time the
    // server's answer is checked.
    this.expectedServerSignature = proof.serverSignature;
    return Result.ok(`${withoutProof},p=${proof.clientProof}`);
  }

  /**
   * PBKDF2 of the SASLprepped password, asynchronous; null when the password
   * cannot be prepared. Salt as bytes or Base64 text.
   */
  async calculateSaltedPassword(salt: Uint8Array | string, iterations: number, type?: ScramHashType): Promise<Buffer | null> {
    let password: string;
    try {
      password = saslprep(this.attributes.getConnectionSettings().password);
    } catch {
      this.log.severe('The password cannot be prepared with SASLprep');
      return null;
    }
    const saltBytes = typeof salt === 'string' ? decodeBase64(salt) : salt;
    if (saltBytes === null) return null;
    // An upgrade passes its own type, so the login's hash stays untouched. The hash also sets the
    // key length: 32 bytes for SHA-256, 64 for SHA-512.
    const hash = type === undefined ? this.hash : hashFromType(type);
    return pbkdf2Async(hash, Buffer.from(password, 'utf8'), saltBytes, iterations);
  }

  /**
   * Must give the same value as scramKeys, which supplies the keys for the real exchange.
   */
  calculateClientKey(saltedPassword: Uint8Array): Buffer {
    return hmac(this.hash, saltedPassword, 'Client Key');
  }

  calculateServerKey(saltedPassword: Uint8Array): Buffer {
    return hmac(this.hash, saltedPassword, 'Server Key');
  }

  /**
   * Keyed with the stored key, not the client key, because a server keeps only the former and has
   * to compute the same signature.
   */
  calculateClientSignature(authMessage: string, storedKey: Uint8Array): Buffer {
    return hmac(this.hash, storedKey, authMessage);
  }

  /**
   * XOR undoes itself: a server that knows the signature recovers the client key from the proof,
   * hashes it and compares the result with its stored key.
   */
  calculateClientProof(clientKey: Uint8Array, clientSignature: Uint8Array): Buffer {
    return xorBytes(clientKey, clientSignature);
  }

  calculateStoredKey(clientKey: Uint8Array): Buffer {
    return digest(this.hash, clientKey);
  }

  /** Whether the Base64 server-final-message carries the expected signature. */
  _checkSignature(base64: string): boolean {
    this.log.finest('Verifying the server signature');
    // Without this guard an empty signature from the server would equal the unset value and count
    // as proof.
    if (this.expectedServerSignature === '') return false;
    const message = decodeBase64Utf8(base64);
    if (message === null) return false;
    const v = parseKeyValue(message).get('v');
    if (v === undefined) return false;
    // The Base64 texts are compared, not the decoded bytes, so the server must use the same
    // standard, padded encoding.
    return constantTimeEquals(v, this.expectedServerSignature);
  }

  /**
   * Handles the plain SASL exchange. The first call only sends the opening message and does not
   * look at the nonza; later calls read it according to the phase.
   */
  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    switch (this.phase) {
      case ScramState.preSent: {
        const step = await this.getRawStep('');
        if (step.isError()) return Result.error(step.error);
        this.attributes.sendNonza(new SaslScramAuthNonza(this.hashType, step.value));
        return Result.ok(NegotiatorState.ready);
      }
      case ScramState.initialMessageSent:
        if (nonza.tag === 'challenge') {
          const step = await this.getRawStep(nonza.text ?? '');
          if (step.isError()) {
            // Tells the server that the client gives up. A failure in preSent sends nothing, since
            // no exchange has begun yet.
            this.attributes.sendNonza(new SaslAbortNonza());
            return Result.error(step.error);
          }
          this.attributes.sendNonza(new SaslScramResponseNonza(step.value));
          return Result.ok(NegotiatorState.ready);
        }
        // Anything but a challenge ends here, even a success, because the server has not yet
        // proved that it knows the password.
        return this.refused(nonza);
      case ScramState.challengeResponseSent:
        if (nonza.tag === 'success') {
          // The session is marked authenticated only after the signature matches; a bare success
          // is not enough.
          if (this._checkSignature(nonza.text ?? '')) {
            this.attributes.setAuthenticated();
            return Result.ok(NegotiatorState.done);
          }
          this.log.severe('The server signature is invalid');
          this.phase = ScramState.error;
          return Result.error(SaslError.fromFailure(nonza));
        }
        return this.refused(nonza);
      case ScramState.error:
        return Result.error(SaslError.fromFailure(nonza));
    }
  }

  private async refused(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    await this.attributes.sendEvent(new AuthenticationFailedEvent());
    this.phase = ScramState.error;
    return Result.error(SaslError.fromFailure(nonza));
  }

  /**
   * Both upgrades are requested, and only when this negotiator was picked; the server's choice is
   * read later from its continue.
   */
  async onSasl2FeaturesReceived(_authenticationFeature: XMLNode): Promise<XMLNode[]> {
    if (!this.pickedForSasl2) return [];
    return [upgradeRequest(UPGRADE_SCRAM_SHA_256), upgradeRequest(UPGRADE_SCRAM_SHA_512)];
  }

  /**
   * SHA-512 wins whatever the order of the list; null means that no offered task is supported.
   */
  _selectUpgradeTask(tasks: readonly string[]): string | null {
    if (tasks.includes(UPGRADE_SCRAM_SHA_512)) return UPGRADE_SCRAM_SHA_512;
    if (tasks.includes(UPGRADE_SCRAM_SHA_256)) return UPGRADE_SCRAM_SHA_256;
    return null;
  }

  /**
   * The signature is checked before any task is looked at, because the upgrade later sends a key
   * derived from the password. Null means that no upgrade is started.
   */
  override async onSasl2Continue(element: XMLNode): Promise<XMLNode | null> {
    const additionalData = element.firstTag('additional-data');
    // A later <continue/> of the same login may leave out the signature the first one proved.
    const verified =
      additionalData === undefined ? this.serverVerified : this._checkSignature(additionalData.text ?? '');
    if (!verified) {
      this.log.warning('Refusing SCRAM upgrade: missing or invalid server signature');
      return null;
    }
    // Set before a task is chosen, so the proof still counts if none of the tasks fits.
    this.serverVerified = true;
    const tasks = (element.firstTag('tasks')?.children ?? []).map((task) => task.text ?? '');
    const task = this._selectUpgradeTask(tasks);
    if (task === null) return null;
    this.selectedUpgradeTask = task;
    return nextTask(task);
  }

  override async onSasl2TaskData(element: XMLNode): Promise<XMLNode | null> {
    // The salted password is enough to log in with, so it is never derived for a server that has
    // not proved itself.
    if (!this.serverVerified) return null;
    const salt = element.firstTag('salt', SCRAM_UPGRADE_XMLNS);
    if (salt === undefined) return null;
    const iterationText = String(salt.attributes.get('iterations') ?? '');
    const iterations = DECIMAL.test(iterationText) ? Number(iterationText) : NaN;
    if (!Number.isSafeInteger(iterations) || iterations <= 0) return null;
    if (iterations < MIN_SCRAM_ITERATIONS) {
      this.log.warning(`Refusing SCRAM upgrade: iteration count below ${MIN_SCRAM_ITERATIONS}`);
      return null;
    }
    const saltText = salt.text ?? '';
    const saltBytes = decodeBase64(saltText);
    // Text made only of whitespace is not empty but decodes to zero bytes, hence the separate
    // length check.
    if (saltText === '' || saltBytes === null || saltBytes.length === 0) return null;
    let type: ScramHashType;
    if (this.selectedUpgradeTask === UPGRADE_SCRAM_SHA_256) type = ScramHashType.sha256;
    else if (this.selectedUpgradeTask === UPGRADE_SCRAM_SHA_512) type = ScramHashType.sha512;
    else return null;
    // The type is passed explicitly because the login may have used another hash, such as SHA-1
    // with an upgrade to SHA-512.
    const saltedPassword = await this.calculateSaltedPassword(saltBytes, iterations, type);
    if (saltedPassword === null) return null;
    return scramUpgradeHash(encodeBase64(saltedPassword));
  }

  async onSasl2Success(response: XMLNode): Promise<Result<boolean, NegotiatorError>> {
    if (!this.pickedForSasl2) return Result.ok(true);
    this.state = NegotiatorState.done;
    // After an upgrade task the signature came with <continue/>; <success/> then carries none.
    if (this.serverVerified) return Result.ok(true);
    const additionalData = response.firstTag('additional-data');
    // Without a signature the server's identity stays unproven, so a success that lacks one is
    // reported as an error.
    if (additionalData === undefined) return Result.error(new NoAdditionalDataError());
    if (!this._checkSignature(additionalData.text ?? '')) return Result.error(new InvalidServerSignatureError());
    return Result.ok(true);
  }

  /**
   * Clears the proof state with the phase, so a new login has to earn its own server signature.
   */
  override reset(): void {
    this.phase = ScramState.preSent;
    this.selectedUpgradeTask = null;
    this.serverVerified = false;
    this.expectedServerSignature = '';
    super.reset();
  }
}
