import { XmppEvent } from '../../events.ts';

/** The server's own info was discovered by the sweep. */
export class ServerDiscoDoneEvent extends XmppEvent {}

/** The sweep discovered the info of the server or of one of its items. */
export class ServerItemDiscoEvent extends XmppEvent {}
