/**
 * Holds the FAST namespace, a negotiator id and the HT-SHA-256 mechanism names used for token
 * login.
 */
export const FAST_XMLNS = 'urn:xmpp:fast:0';
export const FAST_NEGOTIATOR_ID = 'org.pirxmpp.sasl.fast';

export const HT_SHA_256_ENDP = 'HT-SHA-256-ENDP';
export const HT_SHA_256_NONE = 'HT-SHA-256-NONE';
export const HT_SHA_256_EXPR = 'HT-SHA-256-EXPR';
export const HT_SHA_256_PREFIX = 'HT-SHA-256-';
