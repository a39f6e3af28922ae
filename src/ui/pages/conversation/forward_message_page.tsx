// "/conversation/forward": pick the chat a text is carried over to; it opens with the text in its input.
import { type KeyboardEvent, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { redactJid } from '../../../shared/helpers/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../../shared/models/conversation.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { ForwardMessageArguments } from '../../navigation/route_arguments.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { ConversationHolder } from '../../state/conversation_holder.ts';
import type { ConversationsHolder } from '../../state/conversations_holder.ts';
import { useHolderSelector } from '../../base/use_holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { Icon } from '../../widgets/icons.tsx';
import './message_actions.css';

const log = Logger.get('ForwardMessagePage');

/** Whether a chat is offered: never the source chat; with a filter, by title, else by JID. */
export function matches(conversation: Pick<Conversation, 'jid' | 'title'>, filterText: string, sourceJid: string): boolean {
  // Compared before the filter, so the source stays out even when its title matches or the filter
  // is empty. The comparison is exact, including case.
  if (conversation.jid === sourceJid) return false;
  // An empty string is contained in every string, so this exit gives the same answer as the checks
  // below without lowercasing anything.
  if (filterText === '') return true;
  const filter = filterText.toLowerCase();
  return conversation.title.toLowerCase().includes(filter) || conversation.jid.toLowerCase().includes(filter);
}

/**
 * What forwardTo needs from its surroundings, narrowed to the members it calls. The page passes
 * its two holders and a closure over the navigation; a test can pass plain objects that record the
 * calls.
 */
export interface ForwardSteps {
  readonly conversations: Pick<ConversationsHolder, 'waitUntilInitialized' | 'getConversationByJid'>;
  readonly conversation: Pick<ConversationHolder, 'request'>;
  readonly pop: () => void;
}

/**
 * Opens the chosen chat with the text in its input. The chat is looked up
 * first: one that has left the list meanwhile keeps this page open, so the
 * text is not lost. True when the chat opened.
 */
export async function forwardTo(steps: ForwardSteps, jid: string, text: string): Promise<boolean> {
  // Before the first list has arrived a lookup would find nothing, and an existing chat would be
  // taken for one that has left.
  await steps.conversations.waitUntilInitialized();
  if (steps.conversations.getConversationByJid(jid) === undefined) {
    log.warning(`The chat ${redactJid(jid)} to forward to is gone`);
    return false;
  }
  // The page closes before the request, so pop acts while this page is still the one showing.
  // Swapping the two lines would let pop act on whatever the request had opened. It must also stay
  // below the lookup, whose early return relies on the page still being there.
  steps.pop();
  // A rejection here is not caught; it passes to the caller, which logs it.
  await steps.conversation.request(jid, { initialText: text });
  return true;
}

/** Up and down arrows move between the rows of the list. */
function moveInList(event: KeyboardEvent<HTMLUListElement>): void {
  // Other keys leave before preventDefault, so Tab, Enter and Space keep their normal effect on
  // the row buttons.
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const rows = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('.forward-row')];
  // Gives -1 when the focused element is not one of the rows; the last line then starts at the
  // first row.
  const at = rows.indexOf(document.activeElement as HTMLButtonElement);
  // Keeps the arrow key from scrolling the page as well as moving the focus.
  event.preventDefault();
  // The index is clamped, so focus stops at the ends instead of wrapping. With three rows, down
  // from index 2 gives min(2, 3) = 2 and up from index 0 gives max(0, -1) = 0. With no rows the
  // lookup is undefined and nothing is focused.
  rows[at < 0 ? 0 : Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))]?.focus();
}

export function ForwardMessagePage({ route, arguments: args }: PageProps) {
  const { ConversationsHolder, ConversationHolder } = useProviders();
  const conversations = useHolderSelector(ConversationsHolder, (s) => s.conversations);
  const [filterText, setFilterText] = useState('');
  // Arguments of another type become null, which leaves the list empty and makes choose do
  // nothing.
  const forward = args instanceof ForwardMessageArguments ? args : null;
  const c = t.pages.conversation;
  // Recomputed on each render from the current chats and filter. The input stores its text already
  // trimmed, so typing only spaces counts as no filter in matches.
  const shown = forward === null ? [] : conversations.filter((conversation) => matches(conversation, filterText, forward.conversationJid));
  // A function, so the registry is read when a button is pressed and not while rendering.
  const navigation = () => helperEnvironment().registry.get(UiKeys.Navigation);
  const choose = (jid: string) => {
    if (forward === null) return;
    // The click handler does not wait for the result, so the catch is what handles a rejection. A
    // false result needs no handling, as the page simply stays open.
    forwardTo({ conversations: ConversationsHolder, conversation: ConversationHolder, pop: () => navigation().pop() }, jid, forward.text).catch((error: unknown) =>
      log.warning('Forwarding failed', error),
    );
  };
  return (
    <main className="page forward-page" data-page={route}>
      <header className="action-page-bar">
        <button type="button" className="icon-button" aria-label={c.back} onClick={() => navigation().pop()}>
          <Icon name="back" />
        </button>
        <h1 className="action-page-title">{c.forwardTitle}</h1>
      </header>
      <div className="forward-filter">
        <Icon name="search" />
        <input
          className="forward-filter-input"
          type="text"
          autoFocus
          placeholder={c.forwardSearchHint}
          aria-label={c.forwardSearchHint}
          onChange={(event) => setFilterText(event.target.value.trim())}
          onKeyDown={(event) => {
            // Down moves from the input to the first row, where moveInList takes over; other keys
            // go on editing the text. With no results there is no row and the focus stays in the
            // input.
            if (event.key !== 'ArrowDown') return;
            event.preventDefault();
            document.querySelector<HTMLButtonElement>('.forward-page .forward-row')?.focus();
          }}
        />
      </div>
      {shown.length === 0 ? (
        <p className="search-empty">{c.forwardNoResults}</p>
      ) : (
        <ul className="forward-list" aria-label={c.forwardTitle} onKeyDown={moveInList}>
          {shown.map((conversation) => (
            <li key={`${conversation.accountJid}\u0000${conversation.jid}`}>
              <button type="button" className="forward-row" data-jid={conversation.jid} onClick={() => choose(conversation.jid)}>
                <CachingXMPPAvatar
                  jid={conversation.jid}
                  size={40}
                  borderRadius={20}
                  path={conversation.avatarPath}
                  hash={conversation.avatarHash}
                  isGroupchat={conversation.type === ConversationType.groupchat}
                  hasContactId={conversation.contactId !== null}
                />
                <span className="forward-row-text">
                  <bdi className="forward-row-title">{conversation.title}</bdi>
                  <bdi className="forward-row-jid">{conversation.jid}</bdi>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

ForwardMessagePage.getRoute = '/conversation/forward';
