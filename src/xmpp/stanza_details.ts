import type { Stanza } from './stanza.ts';
import type { Completer } from './util/completer.ts';
import type { StanzaHandlerExtension, TypedMap } from './util/typed_map.ts';
import type { XMLNode } from './xml_node.ts';

/** One request to send a stanza. Callers state every flag. */
export interface StanzaDetails {
  readonly stanza: Stanza;
  /** Data for the outgoing pre-handlers; absent means empty. */
  readonly extensions?: TypedMap<StanzaHandlerExtension> | undefined;
  /** Give the stanza a fresh id when it has none or an empty one. */
  readonly addId: boolean;
  /** The caller wants the reply; the stanza must then have an id (given or assigned). */
  readonly awaitable: boolean;
  /** Encryption must happen or the send is cancelled. */
  readonly forceEncryption: boolean;
  readonly encrypted: boolean;
  /** Encrypt when possible. */
  readonly shouldEncrypt: boolean;
  /** Run the send at once instead of through the send queue. */
  readonly bypassQueue: boolean;
  /** Data for the outgoing post-handlers; absent means empty. */
  readonly postSendExtensions?: TypedMap<StanzaHandlerExtension> | undefined;
}

/** A stanza sent as it is: an id added, unencrypted, through the send queue; `awaitable` for its reply. */
export function plainStanzaDetails(stanza: Stanza, awaitable: boolean): StanzaDetails {
  return { stanza, addId: true, awaitable, encrypted: false, forceEncryption: false, shouldEncrypt: false, bypassQueue: false };
}

/** A queued request and, when awaitable, where its reply goes. */
export class StanzaQueueEntry {
  constructor(
    readonly details: StanzaDetails,
    readonly completer: Completer<XMLNode> | undefined,
  ) {}
}
