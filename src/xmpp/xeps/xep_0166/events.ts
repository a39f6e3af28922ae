/*
 * Defines the XmppEvent subclasses that report Jingle session and message-initiation activity,
 * with read-only references to the objects concerned and no logic of their own. The JID and
 * element imports are type-only, so they add no run-time dependency.
 */
import { XmppEvent } from '../../events.ts';
import type { JID } from '../../jid.ts';
import type { JingleContent, JingleMessageInitiation, JingleReason, JingleSession } from './elements.ts';

/** A session-initiate has been stored. */
export class JingleIncomingSessionEvent extends XmppEvent {
  constructor(
    readonly session: JingleSession,
    readonly from: JID,
  ) {
    super();
  }
}

export class JingleSessionAcceptedEvent extends XmppEvent {
  constructor(readonly session: JingleSession) {
    super();
  }
}

export class JingleSessionTerminatedEvent extends XmppEvent {
  /**
   * The reason has to be passed explicitly, as undefined when there is none.
   */
  constructor(
    readonly session: JingleSession,
    readonly reason: JingleReason | undefined,
  ) {
    super();
  }
}

export class JingleTransportInfoReceivedEvent extends XmppEvent {
  constructor(
    readonly session: JingleSession,
    readonly contents: readonly JingleContent[],
  ) {
    super();
  }
}

export class JingleMessageInitiationReceivedEvent extends XmppEvent {
  constructor(
    readonly initiation: JingleMessageInitiation,
    readonly from: JID,
  ) {
    super();
  }
}
