import type { Stanza } from '../stanza.ts';
import { StanzaHandlerExtension, TypedMap } from '../util/typed_map.ts';

export interface StanzaHandlerDataInit {
  stanza: Stanza;
  done?: boolean;
  skip?: boolean;
  cancel?: boolean;
  cancelReason?: unknown;
  encryptionError?: unknown;
  encrypted?: boolean;
  forceEncryption?: boolean;
  shouldEncrypt?: boolean;
  extensions?: TypedMap<StanzaHandlerExtension>;
}

/** The state a handler chain passes along; handlers may change it in place or return a new one. */
export class StanzaHandlerData {
  /** A handler consumed the stanza; the chain stops. */
  done: boolean;
  /** Incoming only: drop the stanza after the pre-handlers. */
  skip: boolean;
  /** Stop the chain; outgoing: do not send. */
  cancel: boolean;
  /** Why sending was cancelled. */
  cancelReason: unknown;
  /** Encryption or decryption failure attached to the stanza. */
  encryptionError: unknown;
  /** The stanza as changed so far. */
  stanza: Stanza;
  encrypted: boolean;
  forceEncryption: boolean;
  shouldEncrypt: boolean;
  extensions: TypedMap<StanzaHandlerExtension>;

  constructor(init: StanzaHandlerDataInit) {
    this.stanza = init.stanza;
    this.done = init.done ?? false;
    this.skip = init.skip ?? false;
    this.cancel = init.cancel ?? false;
    this.cancelReason = init.cancelReason;
    this.encryptionError = init.encryptionError;
    this.encrypted = init.encrypted ?? false;
    this.forceEncryption = init.forceEncryption ?? false;
    this.shouldEncrypt = init.shouldEncrypt ?? true;
    this.extensions = init.extensions ?? new TypedMap<StanzaHandlerExtension>();
  }
}
