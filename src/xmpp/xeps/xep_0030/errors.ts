import { StanzaError } from '../../stanza.ts';

/** Base of the service discovery errors; stands wherever a `StanzaError` is expected. */
export abstract class DiscoError extends StanzaError {}

/** The reply was not an error but held no usable `query`. */
export class InvalidResponseDiscoError extends DiscoError {}

/** The sweep could not get the server's info, or a waiting query was released by a new stream. */
export class UnknownDiscoError extends DiscoError {}
