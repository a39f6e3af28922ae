// A join refused for want of the room's password goes on in the join form, which asks for it.
import { ErrorEvent } from '../../../shared/events/session_events.ts';
import { GroupchatErrorType, groupchatErrorFromWire } from '../../../shared/models/message_codes.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { JoinGroupchatArguments } from '../../navigation/route_arguments.ts';
import { UiKeys } from '../../registry.ts';

/** Whether the reply to a join says the room wants a password (none given, or a wrong one). */
export function joinNeedsPassword(reply: unknown): boolean {
  if (!(reply instanceof ErrorEvent)) return false;
  const error = groupchatErrorFromWire(reply.errorId);
  return error === GroupchatErrorType.roomPasswordProtected || error === GroupchatErrorType.roomPasswordInvalid;
}

/** Opens the join form of `roomJid`; it joins at once and shows the password field on the room's refusal. */
export function openJoinForm(roomJid: string): void {
  void maybeHelperEnvironment()
    ?.registry.get(UiKeys.Navigation)
    .pushNamed(new NavigationDestination('/new_conversation/join_groupchat', new JoinGroupchatArguments(roomJid)));
}
