import type { XmppConnectionState } from './connection_state.ts';
import type { XmppError } from './errors.ts';
import type { StanzaHandlerData } from './managers/data.ts';

/** Base of the protocol layer's events. */
export abstract class XmppEvent {}

/** The start of every connection attempt. */
export class ConnectingEvent extends XmppEvent {}

export class ConnectionStateChangedEvent extends XmppEvent {
  constructor(
    readonly before: XmppConnectionState,
    readonly state: XmppConnectionState,
  ) {
    super();
  }
}

export class ResourceBoundEvent extends XmppEvent {
  constructor(readonly resource: string) {
    super();
  }
}

/** SASL succeeded on the current stream. */
export class AuthenticationSuccessEvent extends XmppEvent {}

export class StreamNegotiationsDoneEvent extends XmppEvent {
  constructor(readonly resumed: boolean) {
    super();
  }
}

/** An error that forbids reconnecting. */
export class NonRecoverableErrorEvent extends XmppEvent {
  constructor(readonly error: XmppError) {
    super();
  }
}

/** An outgoing pre-handler cancelled a send. */
export class StanzaSendingCancelledEvent extends XmppEvent {
  constructor(readonly data: StanzaHandlerData) {
    super();
  }
}
