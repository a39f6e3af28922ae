// In place of the input of a room the user was removed from: nothing is sent until "Join again".
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { JoinGroupchatCommand } from '../../../shared/commands/groupchat_commands.ts';
import { JoinGroupchatResult } from '../../../shared/events/groupchat_events.ts';
import { ErrorEvent } from '../../../shared/events/session_events.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Conversation } from '../../../shared/models/conversation.ts';
import { defaultSender } from '../../controller/default_sender.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { showSnackBar } from '../../overlay/overlay.ts';
import { UiKeys } from '../../registry.ts';
import { _messageForJoinGroupchatError } from '../../state/groupchat_holders.ts';
import { joinNeedsPassword, openJoinForm } from '../../widgets/chat/room_password_join.ts';

const log = Logger.get('RoomLeftBar');

/** Whether the conversation is a room the user is recorded as having left. */
export function isLeftRoom(conversation: Conversation | null): boolean {
  return conversation?.groupchatDetails?.left === true;
}

/**
 * Joins the room again under the stored nickname. A room that asks for a password opens the join form,
 * which asks for it; other refusals are said in a snack bar.
 */
export async function joinRoomAgain(conversation: Conversation): Promise<void> {
  const environment = maybeHelperEnvironment();
  const reply = await defaultSender().send(new JoinGroupchatCommand({ jid: conversation.jid, nick: conversation.groupchatDetails?.nick ?? '', password: null }), true);
  if (environment === undefined) return;
  if (reply instanceof JoinGroupchatResult) {
    await environment.registry.get(UiKeys.ConversationsHolder).updateConversation(reply.conversation);
    environment.registry.get(UiKeys.ConversationHolder).update(reply.conversation);
    return;
  }
  if (joinNeedsPassword(reply)) {
    openJoinForm(conversation.jid);
    return;
  }
  showSnackBar(environment.overlay, reply instanceof ErrorEvent ? _messageForJoinGroupchatError(reply.errorId) : t.pages.conversation.mucInviteAcceptFailed);
}

export function RoomLeftBar({ conversation }: { conversation: Conversation }) {
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const c = t.pages.conversation;
  const onJoin = (): void => {
    if (busy) return;
    setBusy(true);
    joinRoomAgain(conversation)
      .catch((error: unknown) => log.warning('Joining the room again failed', error))
      .finally(() => shown.current && setBusy(false));
  };
  return (
    <div className="room-left-bar" role="group" aria-label={c.mucLeftNotice}>
      <span className="room-left-text">{c.mucLeftNotice}</span>
      <button type="button" className="filled-button room-join-again" disabled={busy} aria-busy={busy} onClick={onJoin}>
        {c.mucJoinAgain}
      </button>
    </div>
  );
}
