import saslprepImpl from '@mongodb-js/saslprep';

/** A text that SASLprep refuses (prohibited character, bidi rule). */
export class SaslPrepFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaslPrepFailure';
  }
}

/**
 * SASLprep (RFC 4013) as a query string: unassigned code points pass, as
 * RFC 5802 asks for user names and passwords sent by a client.
 * Throws `SaslPrepFailure`; its message never contains the input.
 */
export function saslprep(text: string): string {
  try {
    return saslprepImpl(text, { allowUnassigned: true });
  } catch (e) {
    throw new SaslPrepFailure(e instanceof Error ? e.message : 'SASLprep failed');
  }
}
