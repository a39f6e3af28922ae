/*
 * Lets the user pick a room member for an "@" mention. `openMentionMemberPicker` asks for the
 * member list, shows the sheet over the page and waits until it is closed; the sheet filters the
 * list and passes the chosen member back, which the controller then puts into the text. While the
 * page is shown, a choice, a dismissal and a failed request all end in `onMentionPickerClosed`,
 * without which the next "@" would not signal again. If the page has gone, the controller is left
 * alone.
 */
import { type KeyboardEvent, useId, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { GetMembersForGroupchatCommand } from '../../../shared/commands/groupchat_commands.ts';
import { GroupchatMembersResult } from '../../../shared/events/groupchat_events.ts';
import { redactJid } from '../../../shared/helpers/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { GroupchatMember } from '../../../shared/models/groupchat.ts';
import type { BidirectionalConversationController } from '../../controller/conversation_controller.ts';
import { type CommandSender, sendAwaited } from '../../service/command_sender.ts';
import type { OverlayHolder } from '../../overlay/overlay.ts';
import { showSheet } from '../../overlay/overlay.ts';
import './message_actions.css';

/** How long the member list of a room may take. */
export const MEMBERS_REQUEST_TIMEOUT_MS = 15_000;

const log = Logger.get('MentionMemberPicker');

/** The members whose nick holds the filter, case-insensitively, in their given order. */
export function filterMembers(members: readonly GroupchatMember[], filter: string): readonly GroupchatMember[] {
  // The empty filter returns the given array itself, not a copy.
  if (filter === '') return members;
  const lower = filter.toLowerCase();
  return members.filter((m) => m.nick.toLowerCase().includes(lower));
}

/** The room's members under a filter field; choosing one hands it to `onSelected`. */
export function _MentionMemberPickerSheet({ members, onSelected }: { members: readonly GroupchatMember[]; onSelected: (member: GroupchatMember) => void }) {
  const [filter, setFilter] = useState('');
  const [active, setActive] = useState(0);
  const id = useId();
  const shown = filterMembers(members, filter);
  // Keeps the active row inside the list if `members` gets shorter while the sheet is open. With
  // no match this is -1, which is never used: the key handler returns early and no listbox is
  // rendered.
  const current = Math.min(active, shown.length - 1);
  const onListKey = (event: KeyboardEvent<HTMLElement>) => {
    if (shown.length === 0) return;
    // The targets may lie one step outside the list and are clamped below. With three rows and the
    // last one active, ArrowDown gives 3, which becomes 2, so the ends do not wrap around.
    const moves: Record<string, number> = { ArrowDown: current + 1, ArrowUp: current - 1, Home: 0, End: shown.length - 1 };
    const target = moves[event.key];
    // Compared with undefined because 0, the first row, is a valid target.
    if (target !== undefined) {
      event.preventDefault();
      setActive(Math.max(0, Math.min(shown.length - 1, target)));
      // The index is worked out again since `active` still holds the old value until the next
      // render. The row itself exists already, as moving does not change the list.
      document.getElementById(`${id}-${Math.max(0, Math.min(shown.length - 1, target))}`)?.scrollIntoView({ block: 'nearest' });
    } else if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the list as it would by default.
      event.preventDefault();
      const member = shown[current];
      if (member !== undefined) onSelected(member);
    }
  };
  return (
    <div className="mention-picker">
      <input
        className="mention-picker-filter"
        type="text"
        value={filter}
        placeholder={t.pages.conversation.mentionPicker.searchPlaceholder}
        aria-label={t.pages.conversation.mentionPicker.searchPlaceholder}
        onChange={(event) => {
          setFilter(event.target.value);
          // `active` is an index into the filtered rows, so after a new filter the old number
          // would point at some other member; the first match becomes active instead.
          setActive(0);
        }}
        onKeyDown={(event) => {
          // The arrows and Enter reach the list from the filter too.
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Enter') onListKey(event);
        }}
      />
      {shown.length > 0 ? (
        <ul
          className="mention-picker-list"
          role="listbox"
          tabIndex={0}
          data-autofocus="true"
          aria-label={t.pages.conversation.mentionPicker.title}
          aria-activedescendant={`${id}-${current}`}
          onKeyDown={onListKey}
        >
          {shown.map((member, index) => (
            <li
              key={`${member.nick}\u0000${member.realJid ?? ''}`}
              id={`${id}-${index}`}
              role="option"
              aria-selected={index === current}
              className={`mention-picker-row${index === current ? ' mention-picker-row-active' : ''}`}
              onClick={() => onSelected(member)}
            >
              <bdi>{member.nick}</bdi>
            </li>
          ))}
        </ul>
      ) : (
        <div className="mention-picker-list" />
      )}
    </div>
  );
}

export interface MemberPickerSteps {
  readonly controller: BidirectionalConversationController;
  readonly sender: CommandSender;
  readonly overlay: OverlayHolder;
  /** Whether the chat page is still shown. */
  readonly isShown: () => boolean;
}

/** The page's answer to the controller's picker signal: fetch the members, show the sheet, insert the choice. */
export async function openMentionMemberPicker({ controller, sender, overlay, isShown }: MemberPickerSteps): Promise<void> {
  // A rejected request becomes undefined, so it takes the same path as a reply that is not a
  // member list and the picker flag is still cleared.
  const reply = await sendAwaited(sender, new GetMembersForGroupchatCommand({ jid: controller.conversationJid }), MEMBERS_REQUEST_TIMEOUT_MS).catch((error: unknown) => {
    log.warning('Fetching the members failed', error);
    return undefined;
  });
  if (!isShown()) return;
  if (reply instanceof GroupchatMembersResult && reply.error === null) {
    // Waits for the sheet to be closed. On a choice, `close` comes first, yet `applyMention` still
    // runs before the code after this await, because that code resumes only once the running
    // handler has returned.
    await showSheet<void>(
      overlay,
      (close) => (
        <_MentionMemberPickerSheet
          members={reply.members}
          onSelected={(member) => {
            close();
            controller.applyMention(member);
          }}
        />
      ),
      { title: t.pages.conversation.mentionPicker.title },
    );
    // Asked a second time because the page may have gone while the sheet was open.
    if (!isShown()) return;
  } else {
    // A member list that carries an error ends here too and is logged by its class name; a
    // rejected request is logged as "no answer".
    log.warning(`No member list for ${redactJid(controller.conversationJid)}: ${reply?.constructor.name ?? 'no answer'}`);
  }
  controller.onMentionPickerClosed();
}
