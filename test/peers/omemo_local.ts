// Our side of a conversation with the Python peer: the library's primitives wired the way the
// session manager uses them (key exchange until acknowledged, decryption on a copy).
import {
  aes128GcmDecrypt,
  aes128GcmEncrypt,
  decodeUtf8,
  decryptPayload,
  encryptPayload,
  fromBase64,
  legacyPreKeyToOmemoKex,
  legacyWhisperToOmemo,
  MalformedEncryptedKeyError,
  NoSessionWithDeviceError,
  OmemoDoubleRatchet,
  OMEMOAuthenticatedMessage,
  OMEMOKeyExchange,
  OmemoKeyType,
  OmemoPublicKey,
  omemoKexToLegacyPreKey,
  omemoToLegacyWhisper,
  toBase64,
  UnknownSignedPrekeyError,
  x3dhFromBundle,
  x3dhFromInitialMessage,
  err,
  ok,
  type OmemoBundle,
  type OmemoDevice,
  type OmemoError,
  type Result,
} from '../../src/omemo/index.ts';
import type { PeerKeyElement } from './omemo_peer.ts';

/**
 * Goes through the ratchet when there is no text: the key element must still carry something, and
 * decrypt() ignores what comes out when the payload is null.
 */
const EMPTY_KEY_MATERIAL = new Uint8Array(32);

/**
 * Keeps one ratchet per remote device and turns texts into key elements and back. A session begins
 * with buildSession() or with a key exchange arriving in decrypt(); encrypt() needs one to exist.
 * `legacy` is fixed per account and selects the wire format, the payload cipher and the identity
 * key type together, so both ends must agree on it.
 */
export class LocalOmemoAccount {
  readonly sessions = new Map<string, OmemoDoubleRatchet>();

  constructor(
    readonly device: OmemoDevice,
    readonly legacy: boolean,
  ) {}

  private static key(jid: string, deviceId: number): string {
    return `${jid}:${deviceId}`;
  }

  session(jid: string, deviceId: number): OmemoDoubleRatchet | undefined {
    return this.sessions.get(LocalOmemoAccount.key(jid, deviceId));
  }

  /**
   * Keeps the low 14 bits of the device id and replaces 0 by 1, so the range is 1 to 16383: id
   * 20000 gives 3616 and id 16384 gives 1.
   */
  get registrationId(): number {
    return this.device.id & 0x3fff || 1;
  }

  /** Builds a session from the peer's bundle and encrypts the first message with it. */
  async buildSession(jid: string, deviceId: number, bundle: OmemoBundle, plaintext: string | null): Promise<PeerKeyElement> {
    const x3dh = await x3dhFromBundle(bundle, this.device.ik);
    if (!x3dh.isOk) throw new Error(`x3dh failed: ${x3dh.error.toString()}`);
    const { ek, sk, ad, opkId } = x3dh.value;
    const ratchet = await OmemoDoubleRatchet.initiateNewSession(
      bundle.getSpk(),
      bundle.spkId,
      bundle.getIk(),
      this.device.ik.pk,
      ek.pk,
      sk,
      ad,
      opkId,
      this.legacy,
    );
    // Stored before encrypting because encrypt() looks the session up in the map. An earlier
    // session with the same device is replaced.
    this.sessions.set(LocalOmemoAccount.key(jid, deviceId), ratchet);
    return this.encrypt(jid, deviceId, plaintext);
  }

  /**
   * Advances the stored ratchet in place, also when `plaintext` is null and only a key element is
   * sent. Throws if there is no session.
   */
  async encrypt(jid: string, deviceId: number, plaintext: string | null): Promise<PeerKeyElement> {
    const ratchet = this.session(jid, deviceId);
    if (ratchet === undefined) throw new Error(`no session with ${jid}:${deviceId}`);
    let payload: string | null = null;
    let iv: string | null = null;
    let keyMaterial: Uint8Array = EMPTY_KEY_MATERIAL;
    if (plaintext !== null) {
      if (this.legacy) {
        const encrypted = await aes128GcmEncrypt(new TextEncoder().encode(plaintext));
        payload = toBase64(encrypted.ciphertext);
        iv = toBase64(encrypted.iv);
        // In the legacy form the GCM key and tag travel through the ratchet, while the iv goes
        // openly in the element.
        keyMaterial = encrypted.keyAndTag;
      } else {
        const encrypted = await encryptPayload(plaintext);
        payload = toBase64(encrypted.ciphertext);
        keyMaterial = encrypted.keyMaterial;
      }
    } else if (this.legacy) {
      iv = toBase64(new Uint8Array(12));
    }
    const authenticated = await ratchet.ratchetEncrypt(keyMaterial);
    if (ratchet.acked) {
      const bytes = this.legacy ? omemoToLegacyWhisper(authenticated) : authenticated.serialize();
      return { key: toBase64(bytes), kex: false, payload, iv };
    }
    // Until an answer has been decrypted, each message repeats the key exchange, so the peer can
    // set up the session from whichever message arrives first.
    const kex = new OMEMOKeyExchange({
      pkId: ratchet.kex.pkId,
      spkId: ratchet.kex.spkId,
      ik: ratchet.kex.ik.getBytes(),
      ek: ratchet.kex.ek.getBytes(),
      message: authenticated,
    });
    const bytes = this.legacy ? omemoKexToLegacyPreKey(kex, this.registrationId) : kex.serialize();
    return { key: toBase64(bytes), kex: true, payload, iv };
  }

  private decodeKex(bytes: Uint8Array): OMEMOKeyExchange {
    return this.legacy ? legacyPreKeyToOmemoKex(bytes) : OMEMOKeyExchange.parse(bytes);
  }

  private decodeMessage(bytes: Uint8Array): OMEMOAuthenticatedMessage {
    return this.legacy ? legacyWhisperToOmemo(bytes) : OMEMOAuthenticatedMessage.parse(bytes);
  }

  /** Decrypts one key element; on any error the sessions and the device stay as they were. */
  async decrypt(jid: string, deviceId: number, element: PeerKeyElement): Promise<Result<string | null, OmemoError>> {
    const mapKey = LocalOmemoAccount.key(jid, deviceId);
    const existing = this.sessions.get(mapKey);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(element.key);
    } catch {
      return err(new MalformedEncryptedKeyError());
    }
    let ratchet: OmemoDoubleRatchet;
    let authenticated: OMEMOAuthenticatedMessage;
    let created = false;
    let usedOpk: number | undefined;
    try {
      if (element.kex) {
        const kex = this.decodeKex(bytes);
        authenticated = kex.message;
        // The same ek means a repeat of the exchange this session came from. It continues on the
        // existing ratchet, because a rebuild would need the one-time prekey that was replaced
        // after the first message.
        if (existing !== undefined && Buffer.from(existing.kex.ek.getBytes()).equals(Buffer.from(kex.ek))) {
          ratchet = existing.clone();
        } else {
          // The previous signed prekey is still accepted, so a peer that read the bundle before
          // one rotation gets through; any other id is an error.
          const spk =
            kex.spkId === this.device.spkId
              ? this.device.spk
              : kex.spkId === this.device.oldSpkId
                ? this.device.oldSpk
                : undefined;
          if (spk === undefined) return err(new UnknownSignedPrekeyError());
          const ik = OmemoPublicKey.fromBytes(kex.ik, this.legacy ? OmemoKeyType.x25519 : OmemoKeyType.ed25519);
          const ek = OmemoPublicKey.fromBytes(kex.ek, OmemoKeyType.x25519);
          const x3dh = await x3dhFromInitialMessage({ ik, ek }, spk, this.device.opks.get(kex.pkId), this.device.ik);
          if (!x3dh.isOk) return x3dh;
          ratchet = await OmemoDoubleRatchet.acceptNewSession(spk, kex.spkId, ik, kex.pkId, ek, x3dh.value.sk, x3dh.value.ad, this.legacy);
          created = true;
          usedOpk = kex.pkId;
        }
      } else {
        if (existing === undefined) return err(new NoSessionWithDeviceError());
        authenticated = this.decodeMessage(bytes);
        // Decryption advances the ratchet, so it runs on a copy; a message that fails later leaves
        // the stored session as it was.
        ratchet = existing.clone();
      }
    } catch {
      return err(new MalformedEncryptedKeyError());
    }
    const keyMaterial = await ratchet.ratchetDecrypt(authenticated);
    if (!keyMaterial.isOk) return keyMaterial;
    let plaintext: string | null = null;
    if (element.payload !== null) {
      const ciphertext = fromBase64(element.payload);
      if (this.legacy && element.iv !== null) {
        const decrypted = await aes128GcmDecrypt(ciphertext, keyMaterial.value, fromBase64(element.iv));
        if (!decrypted.isOk) return decrypted;
        const text = decodeUtf8(decrypted.value);
        if (!text.isOk) return text;
        plaintext = text.value;
      } else {
        const decrypted = await decryptPayload(ciphertext, keyMaterial.value);
        if (!decrypted.isOk) return decrypted;
        plaintext = decrypted.value;
      }
    }
    // A message on a session that already existed shows that the peer has it too, so encrypt()
    // stops sending key exchanges. For a session just created here the flag is left as
    // acceptNewSession() set it.
    if (!created) ratchet.acked = true;
    this.sessions.set(mapKey, ratchet);
    // The one-time prekey is replaced only after decryption has succeeded; doing it earlier would
    // let a broken message use it up.
    if (usedOpk !== undefined) await this.device.replaceOnetimePrekey(usedOpk);
    return ok(plaintext);
  }
}
