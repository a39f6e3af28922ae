/** XEP-0428 fallback indication. */
export const FALLBACK_XMLNS = 'urn:xmpp:fallback:0';
