// "/share_selection": pick the chats a share from outside goes to; a text is sent at once, files go on to the preview.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { Conversation, ConversationType } from '../../../shared/models/conversation.ts';
import { Message } from '../../../shared/models/message.ts';
import { ChatState } from '../../../xmpp/xeps/xep_0085/chat_states.ts';
import { useProviders } from '../../state/providers.tsx';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import type { ShareListItem, ShareSelectionHolder, ShareSelectionState } from '../../state/share_selection_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { ConversationCard } from '../../widgets/conversation_card.tsx';
import type { IconName } from '../../widgets/icons.tsx';
import { Icon } from '../../widgets/icons.tsx';
import '../../widgets/list_pages.css';
import './share_selection.css';

const log = Logger.get('ShareSelectionPage');

/**
 * Estimated height of a card in pixels. Rows are not measured after rendering, so this number
 * alone places them: row 3 starts at 3 * 72 = 216. Cards styled to another height would overlap or
 * leave gaps.
 */
const ROW_HEIGHT = 72;

/** The conversation a target's card shows: its address as the last message, no time, nothing unread. */
export function targetConversation(item: ShareListItem, accountJid: string): Conversation {
  // ConversationCard needs a whole Conversation, so whatever a share target lacks gets a neutral
  // value. An item without a conversation type counts as a plain chat.
  return new Conversation({
    accountJid,
    title: item.titleWithOptionalContact,
    lastMessage: new Message({
      id: `share-${item.jid}`,
      accountJid,
      // No sender: the line shows the address alone, without a "You:" or nickname before it.
      sender: '',
      body: item.jid,
      timestamp: 0,
      sid: '',
      conversationJid: item.jid,
      isFileUploadNotification: false,
      encrypted: false,
      containsNoStore: false,
    }),
    avatarPath: item.avatarPath,
    avatarHash: item.avatarHash,
    jid: item.jid,
    groupchatDetails: null,
    unreadCounter: 0,
    type: item.conversationType ?? ConversationType.chat,
    lastChangeTimestamp: 0,
    open: true,
    showAddToRoster: false,
    muted: false,
    encrypted: item.isEncrypted,
    chatState: ChatState.gone,
    contactId: item.contactId,
    contactAvatarPath: item.contactAvatarPath,
    contactDisplayName: item.contactDisplayName,
  });
}

/** A phone for a phone contact, else a lock for an encrypted chat, else none. */
export function suffixIcon(item: ShareListItem): IconName | undefined {
  // The phone check comes first, so a phone contact that is also marked encrypted still shows the
  // phone.
  if (item.pseudoRosterItem) return 'phone';
  return item.isEncrypted ? 'lock' : undefined;
}

/** Whether the chosen chats mix encrypted and unencrypted ones, which asks before sending. */
export function needsConfirmation(state: ShareSelectionState): boolean {
  // The selection holds positions in items, and a position past the end of the list is dropped
  // rather than read. With an encrypted chat at 1 and a plain one at 0, [1, 0] gives true, while
  // [1], [0] and an empty selection give false.
  const chosen = state.selection.map((p) => state.items[p]).filter((item): item is ShareListItem => item !== undefined);
  return chosen.some((item) => item.isEncrypted) && chosen.some((item) => !item.isEncrypted);
}

/** Asks when the chosen chats mix encrypted and unencrypted ones; "No" keeps everything as it is. */
export async function sendShare(holder: ShareSelectionHolder): Promise<void> {
  // The state is read at the moment of the call, not taken from a render. A "No" returns before
  // submit, which leaves the selection untouched; a failing submit rejects to the caller, which
  // logs it.
  if (needsConfirmation(holder.getState())) {
    const s = t.pages.shareselection;
    if (!(await showConfirmationDialog(s.confirmTitle, s.confirmBody))) return;
  }
  await holder.submit();
}

/** Up and down arrows move between the cards. */
function moveInList(event: KeyboardEvent<HTMLDivElement>): void {
  // This handler sits on the list and gets key presses that bubble up from the focused card. Keys
  // other than the two arrows pass through with their default action.
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  // Only the cards that are rendered at the moment can be found here. The virtualizer's overscan
  // keeps some beyond the visible edge, which gives the focus a next card to move to.
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('.share-target')];
  const at = rows.indexOf(document.activeElement as HTMLElement);
  // Without this the arrow would also scroll the list by its own step.
  event.preventDefault();
  // With no card focused the first one gets the focus. Otherwise the target is clamped to the
  // ends: with 4 cards, Down at 3 gives min(3, 4) = 3 and Up at 0 gives max(0, -1) = 0. On an
  // empty list the lookup is undefined and nothing is focused.
  rows[at < 0 ? 0 : Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))]?.focus();
}

/**
 * Keeps no state of its own: items and ticks come from the holder, taps go back to it as
 * positions, and the holder's next state redraws the cards and shows or hides the send button.
 */
export function ShareSelectionPage({ route }: PageProps) {
  const { ShareSelectionHolder: holder, AccountHolder } = useProviders();
  const state = useHolder(holder);
  // Without an account the address is an empty string, so the cards can still be built.
  const accountJid = useHolder(AccountHolder).account?.jid ?? '';
  const enclosing = useEnclosingRoute();
  const scroller = useRef<HTMLDivElement>(null);
  // Mounts just the rows in view plus 8 on either side, so a long contact list stays cheap. The
  // sizer element takes the full height, which keeps the scrollbar right.
  const rows = useVirtualizer({ count: state.items.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });

  // Back drops the share and leaves for the app that shared.
  useEffect(() => {
    if (enclosing === null) return;
    // The value returned by addBackGuard serves as the effect's cleanup, so the guard goes when
    // the page unmounts or the route or holder changes.
    return enclosing.addBackGuard(() => {
      // The guard has to answer at once, so leaving runs on by itself and a failure is logged here
      // instead of becoming an unhandled rejection.
      holder.leave().catch((error: unknown) => log.warning('Leaving the share failed', error));
      return false;
    });
  }, [enclosing, holder]);

  // A tick is addressed by the item's position in state.items, the same number that the selection
  // stores, and not by its address.
  const toggle = (index: number) => holder.selectionToggled(index);
  return (
    <main className="page share-selection-page" data-page={route}>
      <header className="home-app-bar">
        <button type="button" className="icon-button" aria-label={t.global.back} onClick={() => void holder.leave().catch((error: unknown) => log.warning('Leaving the share failed', error))}>
          <Icon name="back" />
        </button>
        <h1 className="app-bar-title">{t.pages.shareselection.shareWith}</h1>
      </header>
      <div ref={scroller} className="list-area share-selection-list" role="group" aria-label={t.pages.shareselection.shareWith} onKeyDown={moveInList}>
        <div className="list-sizer" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            // The virtualizer's count comes from the same state in this render, so each index it
            // hands out has an item.
            const item = state.items[row.index]!;
            const selected = state.selection.includes(row.index);
            return (
              <div
                key={item.jid}
                className="conversation-row share-target"
                style={{ transform: `translateY(${row.start}px)` }}
                role="checkbox"
                aria-checked={selected}
                tabIndex={0}
                data-jid={item.jid}
                onClick={() => toggle(row.index)}
                onKeyDown={(event) => {
                  // Arrow keys return here without being stopped and bubble on to moveInList.
                  if (event.key !== 'Enter' && event.key !== ' ') return;
                  // Space would otherwise scroll the list as well as tick the card.
                  event.preventDefault();
                  toggle(row.index);
                }}
              >
                <ConversationCard conversation={targetConversation(item, accountJid)} showTimestamp={false} isSelected={selected} titleSuffixIcon={suffixIcon(item)} />
              </div>
            );
          })}
        </div>
      </div>
      {state.selection.length === 0 ? null : (
        <button type="button" className="fab share-selection-send" aria-label={t.pages.conversation.sendMessage} onClick={() => void sendShare(holder).catch((error: unknown) => log.warning('Sending the share failed', error))}>
          <Icon name="send" />
        </button>
      )}
    </main>
  );
}

ShareSelectionPage.route = '/share_selection';
