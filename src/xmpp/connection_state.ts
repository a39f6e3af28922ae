export enum XmppConnectionState {
  notConnected = 'notConnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

export function connectionStateText(state: XmppConnectionState): string {
  return `XmppConnectionState.${state}`;
}

/** Where received top-level elements go. */
export enum RoutingState {
  /** Nothing is accepted. */
  preConnection = 'preConnection',
  /** Elements go to the negotiation driver. */
  negotiating = 'negotiating',
  /** Elements go to the stanza handlers. */
  handleStanzas = 'handleStanzas',
}

export function routingStateText(state: RoutingState): string {
  return `RoutingState.${state}`;
}
