// The card of a received room invitation: the room, the reason, and Block sender, Decline and Join.
// Nothing is joined until the user chooses Join.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { BlockJidCommand } from '../../../shared/commands/contact_commands.ts';
import { DismissMucInvitationCommand, JoinGroupchatCommand } from '../../../shared/commands/groupchat_commands.ts';
import { JoinGroupchatResult } from '../../../shared/events/groupchat_events.ts';
import { ErrorEvent } from '../../../shared/events/session_events.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import { defaultSender } from '../../controller/default_sender.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { UiKeys } from '../../registry.ts';
import { showSnackBar } from '../../overlay/overlay.ts';
import { ExtrasIcon } from './extras_icons.tsx';
import { nicknameFor } from './muc_link_card.tsx';
import { joinNeedsPassword, openJoinForm } from './room_password_join.ts';
import './chat_extras.css';

const log = Logger.get('InvitationBubble');

type Data = Readonly<Record<string, unknown>>;
/**
 * The data is untyped, so a missing key and a value of another type, such as a number, both read
 * as null.
 */
const text = (data: Data, key: string): string | null => (typeof data[key] === 'string' ? (data[key] as string) : null);

/** The invitation's fields as the card reads them. */
export function invitationFields(message: Pick<Message, 'pseudoMessageData'>) {
  // Without any data the JIDs become empty strings and the other text fields null. The button
  // handlers test for those empty strings before they send a command.
  const data: Data = (message.pseudoMessageData ?? {}) as Data;
  // An empty reason becomes null, so the card does not draw a pair of quotation marks around
  // nothing.
  const reason = text(data, 'reason');
  return {
    _roomJid: text(data, 'roomJid') ?? '',
    _inviterJid: text(data, 'inviterJid') ?? '',
    _reason: reason === null || reason === '' ? null : reason,
    _password: text(data, 'password'),
    _status: text(data, 'status'),
    _isContinuation: data['isContinuation'] === true,
  };
}

/** Opens the joined room with the conversation list directly beneath it. */
export async function navigateToJoinedGroupchat(result: JoinGroupchatResult): Promise<void> {
  const registry = maybeHelperEnvironment()?.registry;
  if (registry === undefined) return;
  // Awaited before the request below, so the conversation has been handed to the list by the time
  // the room is opened by its JID.
  await registry.get(UiKeys.ConversationsHolder).addConversation(result.conversation);
  await registry.get(UiKeys.ConversationHolder).request(result.conversation.jid, { removeUntilConversations: true });
}

/**
 * Sends without waiting for a result. A failure is only logged, so callers carry on as if the
 * command had gone out.
 */
function post(command: BlockJidCommand | DismissMucInvitationCommand): void {
  defaultSender()
    .send(command, false)
    .catch((error: unknown) => log.warning(`Sending ${command.constructor.name} failed`, error));
}

/**
 * Shows while the invitation has no status. Each button takes the busy lock, sends its commands
 * and releases the lock; the choice is recorded by a dismiss command, and the card goes once the
 * message arrives with a status.
 */
export function InvitationBubble({ message }: { message: Message }) {
  const fields = invitationFields(message);
  const [busy, setBusy] = useState(false);
  // The state disables the buttons only from the next render on. The ref changes at once and so
  // stops a second click that comes before it.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just initially, because React may clean up and rerun an effect on the
    // same component, as strict mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Placed after the hooks, so their number stays the same when a status arrives.
  if (fields._status !== null) return null;

  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const end = (): void => {
    // The lock is released in any case, the state only while the card is mounted.
    busyRef.current = false;
    if (shown.current) setBusy(false);
  };
  const dismiss = (status: 'accepted' | 'declined' | 'blocked'): void =>
    post(new DismissMucInvitationCommand({ messageId: message.id, accountJid: message.accountJid, status }));

  const _onAccept = async (): Promise<void> => {
    // Without a room there is nothing to join. No await lies between this check and `begin`, so
    // its result needs no second look.
    if (busyRef.current || fields._roomJid === '') return;
    begin();
    try {
      // Unlike `post`, this passes true and waits, since the reply decides what happens next.
      const reply = await defaultSender().send(new JoinGroupchatCommand({ jid: fields._roomJid, nick: nicknameFor(message.accountJid), password: fields._password }), true);
      // The user may have left the chat while the join ran; no form, message or navigation should
      // then interrupt the new view.
      if (!shown.current) return;
      // The room wants a password the invitation did not carry (or a newer one): the join form asks for it.
      if (joinNeedsPassword(reply)) openJoinForm(fields._roomJid);
      else if (reply instanceof ErrorEvent) {
        // The status stays unset after an error, so the card remains and Join can be pressed
        // again.
        const overlay = maybeHelperEnvironment()?.overlay;
        if (overlay !== undefined) showSnackBar(overlay, t.pages.conversation.mucInviteAcceptFailed);
      } else if (reply instanceof JoinGroupchatResult) {
        // Posted ahead of the navigation, so the invitation is marked as accepted even if opening
        // the room fails.
        dismiss('accepted');
        await navigateToJoinedGroupchat(reply);
      }
    } finally {
      // Also reached by the early return and by a throw, which travels on to the button's handler
      // and is logged there.
      end();
    }
  };
  const _onDecline = (): void => {
    if (!begin()) return;
    dismiss('declined');
    // Nothing is awaited in between, so the lock is released within the same click.
    end();
  };
  const _onBlock = (): void => {
    // Blocking needs an address, so without an inviter the click does nothing; declining has no
    // such condition.
    if (busyRef.current || fields._inviterJid === '') return;
    begin();
    // Two independent commands: a failure to block is logged and does not keep the invitation from
    // being dismissed.
    post(new BlockJidCommand({ jid: fields._inviterJid }));
    dismiss('blocked');
    end();
  };

  const texts = t.pages.conversation;
  // Room and reason come from outside and may run right to left. `bdi` isolates them, and the
  // quotation marks stay outside it so that they keep their places.
  return (
    <div className="muc-card invitation-card" data-message-id={message.id}>
      <div className="muc-card-header">
        <ExtrasIcon name={fields._isContinuation ? 'forum' : 'mail'} size={20} className="muc-card-icon" />
        <span className="muc-card-title">{fields._isContinuation ? texts.mucInviteContinuationTitle : texts.mucInviteTitle}</span>
      </div>
      <span className="muc-card-name">{fields._roomJid === '' ? texts.mucInviteUnknownRoom : <bdi>{fields._roomJid}</bdi>}</span>
      {fields._isContinuation ? <span className="muc-card-hint">{texts.mucInviteContinuationHint}</span> : null}
      {fields._reason !== null ? (
        <span className="muc-card-reason">
          {'"'}
          <bdi>{fields._reason}</bdi>
          {'"'}
        </span>
      ) : null}
      <div className="muc-card-actions invitation-actions">
        <button type="button" className="text-button invitation-block" disabled={busy} onClick={() => _onBlock()}>
          <ExtrasIcon name="block" size={18} />
          <span>{texts.mucInviteBlock}</span>
        </button>
        <button type="button" className="text-button invitation-decline" disabled={busy} onClick={() => _onDecline()}>
          {texts.mucInviteDecline}
        </button>
        <button
          type="button"
          className="filled-button invitation-accept"
          disabled={busy}
          onClick={() => void _onAccept().catch((error: unknown) => log.warning('Joining from an invitation failed', error))}
        >
          <ExtrasIcon name="check" size={18} />
          <span>{texts.mucInviteAccept}</span>
        </button>
      </div>
    </div>
  );
}
