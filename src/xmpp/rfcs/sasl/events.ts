import { XmppEvent } from '../../events.ts';

/** A legacy SASL mechanism was refused by the server. */
export class AuthenticationFailedEvent extends XmppEvent {}
