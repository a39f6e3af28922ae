// "/new_conversation": the two entries, the roster and the earlier one-to-one chats.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { Conversation, ConversationType } from '../../../shared/models/conversation.ts';
import { ChatState } from '../../../xmpp/xeps/xep_0085/chat_states.ts';
import { Message } from '../../../shared/models/message.ts';
import type { RosterItem } from '../../../shared/models/roster_item.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { showSnackToast } from '../../helpers/toast.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { NewConversationHolder } from '../../state/new_conversation_holders.ts';
import { useHolder } from '../../base/use_holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { ConversationCard } from '../../widgets/conversation_card.tsx';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { BackdropSpinner } from '../../widgets/small_views.tsx';
import { Glyph, type GlyphName, LinearProgress, PageAppBar, pushPage, useMounted, usePullToRefresh } from './page_parts.tsx';

const log = Logger.get('NewConversationPage');

/** Past this share of the row's width a drag removes the contact. */
export const DISMISS_FRACTION = 0.4;
/** A pointer that moved less than this is still a tap. */
export const DRAG_SLOP_PX = 8;

/** The one-to-one chats with people outside the roster, in the home list's order. */
export function pickPastConversations(conversations: readonly Conversation[], roster: readonly RosterItem[]): Conversation[] {
  // The set makes each membership test cheap, so the cost grows with the sum of both lists and not
  // their product. Addresses have to match exactly as text.
  const inRoster = new Set(roster.map((item) => item.jid));
  // With chats a, b and c, where b is a group chat and a is in the roster, just c remains. filter
  // keeps the incoming order, so no sorting is needed.
  return conversations.filter((c) => c.type === ConversationType.chat && !inRoster.has(c.jid));
}

/** The card's conversation for a roster entry: its address as the second line. */
export function rosterConversation(item: RosterItem): Conversation {
  // This object exists for drawing the row. Opening and removing use the roster item itself, and
  // the zero timestamp stays hidden because RosterRow passes showTimestamp as false.
  return new Conversation({
    accountJid: '',
    title: item.title,
    lastMessage: new Message({
      id: '',
      accountJid: '',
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
    type: ConversationType.chat,
    lastChangeTimestamp: 0,
    open: true,
    showAddToRoster: true,
    muted: false,
    encrypted: false,
    chatState: ChatState.gone,
    contactId: item.contactId,
    contactAvatarPath: item.contactAvatarPath,
    contactDisplayName: item.contactDisplayName,
  });
}

function hasConnection(): boolean {
  // The service is asked at each call, so a tap sees the connection as it is then and not as it
  // was at the last render.
  return helperEnvironment().registry.get(UiKeys.UIConnectivityService).hasConnection;
}

/**
 * Just 'group' is drawn by Icon; other names are cast to GlyphName, which switches off the type
 * check. A further IconName would need its own branch here.
 */
function IconEntry({ icon, text, onTap }: { icon: GlyphName | IconName; text: string; onTap: () => void }) {
  return (
    <li className="icon-entry-row">
      <button type="button" className="icon-entry" onClick={onTap}>
        <span className="icon-entry-circle">{icon === 'group' ? <Icon name="group" /> : <Glyph name={icon as GlyphName} />}</span>
        <span className="icon-entry-text">{text}</span>
      </button>
    </li>
  );
}

/** A roster row: a drag past 40 % of its width either way, or Delete, removes the contact; phone entries do neither. */
function RosterRow({ item, onOpen, onRemove }: { item: RosterItem; onOpen: () => void; onRemove: () => void }) {
  // Keeps the same Conversation across renders caused by dragging; a new one is built when the
  // item changes.
  const conversation = useMemo(() => rosterConversation(item), [item]);
  const swipes = !item.pseudoRosterItem;
  const content = useRef<HTMLDivElement>(null);
  // The gesture lives in a ref because it changes with each pointer move and must not render the
  // row each time. axis stays null until the pointer has gone far enough to tell a sideways drag
  // from a scroll.
  const drag = useRef<{ id: number; x: number; y: number; axis: 'x' | 'y' | null; dx: number } | null>(null);
  // Set when a sideways drag ends and used up by the next click, so that letting go of the row
  // does not open the chat.
  const suppressClick = useRef(false);
  const [dragging, setDragging] = useState(false);

  // Writes the style straight to the element, so the row follows the pointer without React
  // rendering. The row-snap class goes on just for the way back; at 0 the inline transform is
  // removed altogether.
  const setOffset = (dx: number, animate: boolean): void => {
    const node = content.current;
    if (node === null) return;
    node.classList.toggle('row-snap', animate);
    node.style.setProperty('transform', dx === 0 ? '' : `translateX(${dx}px)`);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Button 0 is the main mouse button and also what a touch or pen contact reports, so right and
    // middle clicks start no drag.
    if (event.button !== 0) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, axis: null, dx: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    // Moves without a press, and moves of a second finger, are ignored.
    if (d === null || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.axis === null) {
      // Both distances have to stay below 8 px to remain undecided. A move of 5 and 3 waits, 9 and
      // 4 becomes a sideways drag, and 9 and 9 counts as vertical because x must be strictly
      // larger.
      if (Math.abs(dx) < DRAG_SLOP_PX && Math.abs(dy) < DRAG_SLOP_PX) return;
      d.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (d.axis !== 'x') {
        // A vertical move belongs to scrolling or to the list's pull. Dropping the drag makes the
        // row ignore the rest of this gesture.
        drag.current = null;
        return;
      }
      // From here on the row keeps getting this pointer's events even when it leaves the row, so
      // the end of the drag is not missed. Capturing waits until the direction is clear, which
      // leaves plain taps alone.
      event.currentTarget.setPointerCapture(event.pointerId);
      // The list's pull is not this gesture.
      event.stopPropagation();
      // A phone entry does not move, but the drag is no tap either.
      if (swipes) setDragging(true);
    }
    if (!swipes) return;
    d.dx = dx;
    setOffset(dx, false);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.id !== event.pointerId) return;
    // Cleared before anything else, so a further end event for the same pointer finds no drag and
    // does nothing.
    drag.current = null;
    // No sideways drag took place, so the click that follows goes through to the card and opens
    // the chat.
    if (d.axis !== 'x') return;
    // The browser may send a click after the release. The flag is set before the test for phone
    // entries, because a drag on one of those must not open it either.
    suppressClick.current = true;
    if (!swipes) return;
    const width = event.currentTarget.getBoundingClientRect().width;
    // The distance must exceed the limit: on a row 300 px wide that is 120 px, so 120 snaps back
    // and 121 removes, to either side. A pointercancel, sent when the browser takes the gesture
    // over, just snaps back.
    if (event.type === 'pointerup' && Math.abs(d.dx) > width * DISMISS_FRACTION) {
      onRemove();
      return;
    }
    setOffset(0, true);
    setDragging(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Keys pressed on a focusable element inside the row bubble up to here and must not open or
    // remove the contact.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops the space key from scrolling the list as well.
      event.preventDefault();
      onOpen();
    } else if (event.key === 'Delete' && swipes) {
      event.preventDefault();
      onRemove();
    }
  };
  return (
    <li className="roster-row" data-key={`roster;${item.jid}`} data-jid={item.jid} data-pseudo={item.pseudoRosterItem}>
      <div className="roster-dismissible" data-dragging={dragging}>
        <div className="roster-dismiss-background" aria-hidden="true">
          <Icon name="delete" />
          <Icon name="delete" />
        </div>
        <div
          ref={content}
          className="dismissible-content roster-row-content"
          role="button"
          tabIndex={0}
          aria-label={item.pseudoRosterItem ? `${conversation.titleWithOptionalContact}, ${t.pages.newconversation.phoneContact}` : conversation.titleWithOptionalContact}
          aria-description={swipes ? t.pages.newconversation.rosterRowHint : undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onKeyDown={onKeyDown}
          onClickCapture={(event) => {
            // This runs in the capture phase, before the card's own click handler, so stopping the
            // event here keeps onTap from being called. The flag is reset at once, so just one
            // click is swallowed.
            if (!suppressClick.current) return;
            suppressClick.current = false;
            event.stopPropagation();
          }}
        >
          <ConversationCard
            conversation={conversation}
            onTap={onOpen}
            showTimestamp={false}
            isSelected={false}
          />
          {item.pseudoRosterItem ? (
            <span className="phone-mark" data-phone-mark="true" title={t.pages.newconversation.phoneContact}>
              <Glyph name="smartphone" />
            </span>
          ) : null}
        </div>
      </div>
    </li>
  );
}

function PastConversationRow({ conversation, enabled, onOpen }: { conversation: Conversation; enabled: boolean; onOpen: () => void }) {
  return (
    <li className="past-row-item" data-jid={conversation.jid}>
      <button type="button" className="past-row" aria-disabled={!enabled} onClick={() => enabled && onOpen()}>
        <CachingXMPPAvatar
          jid={conversation.jid}
          hash={conversation.avatarHash}
          path={conversation.avatarPathWithOptionalContact}
          size={44}
          borderRadius={22}
          isGroupchat={false}
          hasContactId={conversation.contactId !== null}
          shouldRequest
        />
        <span className="past-row-text">
          <bdi className="past-row-title">{conversation.titleWithOptionalContact}</bdi>
          <bdi className="past-row-jid">{conversation.jid}</bdi>
        </span>
      </button>
    </li>
  );
}

/**
 * Takes the mounted ref and not its value, because the page may be left while add is running; the
 * ref is read after the wait. A result of false leads to the toast, while a rejection goes to the
 * caller's log.
 */
async function openChat(holder: NewConversationHolder, mounted: { current: boolean }, jid: string, title: string, avatarPath: string | null): Promise<void> {
  const opened = await holder.add(jid, title, avatarPath);
  if (!opened && mounted.current) await showSnackToast(t.errors.general.noInternet);
}

/** "/new_conversation". */
export function NewConversationPage({ route }: PageProps) {
  // Two holders feed the list: the roster and its loading flags come from one, the existing chats
  // from the other. A change in either renders the page again.
  const { NewConversationHolder: holder, ConversationsHolder } = useProviders();
  const state = useHolder(holder);
  const home = useHolder(ConversationsHolder);
  const mounted = useMounted();
  const scroller = useRef<HTMLUListElement>(null);
  // A pull asks the server for the roster, whereas entering the page just reloads it from the
  // database.
  const { pulling, handlers } = usePullToRefresh(scroller, () => void holder.refreshFromServer());

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void holder.reloadFromDatabase();
    });
    return () => cancelAnimationFrame(frame);
  }, [holder]);

  // Tied to the two arrays and not to the whole states, so a change of a loading flag does not
  // filter the chats again.
  const past = useMemo(() => pickPastConversations(home.conversations, state.roster), [home.conversations, state.roster]);
  const open = (jid: string, title: string, avatarPath: string | null): void => {
    // Asks the holder itself, since a second tap can come before the loading state has been drawn.
    // Roster rows have no disabled look, so this is what stops a repeated tap on them.
    if (holder.getState().isLoading) return;
    openChat(holder, mounted, jid, title, avatarPath).catch((error: unknown) => log.warning('Opening a chat failed', error));
  };
  // Called while the rows are built, this returns the tap handler; the connection test inside runs
  // at the tap.
  const entry = (path: string) => () => {
    if (!hasConnection()) {
      void showSnackToast(t.errors.general.noInternet);
      return;
    }
    pushPage(path);
  };

  // All rows are children of one list, so their keys share one space. The "roster;" and "past;"
  // prefixes keep addresses apart from each other and from the fixed keys.
  const rows: ReactNode[] = [
    <IconEntry key="start" icon="personAdd" text={t.pages.newconversation.startChat} onTap={entry('/new_conversation/add_contact')} />,
    <IconEntry key="join" icon="group" text={t.pages.newconversation.joinOrCreateGroup} onTap={entry('/new_conversation/browse_rooms')} />,
    ...state.roster.map((item) => (
      <RosterRow
        key={`roster;${item.jid}`}
        item={item}
        onOpen={() => open(item.jid, item.title, item.avatarPath)}
        onRemove={() => void holder.remove(item.jid).catch((error: unknown) => log.warning('Removing a contact failed', error))}
      />
    )),
  ];
  // The heading is added together with the rows below it, so it does not stand alone when there
  // are no earlier chats.
  if (past.length > 0) {
    rows.push(
      <li key="past-heading" className="past-heading">
        <h2 className="past-heading-text">{t.pages.newconversation.pastChats}</h2>
      </li>,
      ...past.map((c) => <PastConversationRow key={`past;${c.jid}`} conversation={c} enabled={!state.isLoading} onOpen={() => open(c.jid, c.title, c.avatarPath)} />),
    );
  }

  return (
    <main className="page home-page new-conversation-page" data-page={route}>
      <PageAppBar title={t.pages.newconversation.title} />
      <div className="new-conversation-body">
        <LinearProgress show={state.isRefreshing} label={t.pages.newconversation.title} />
        <ul ref={scroller} className="list-area new-conversation-list" aria-label={t.pages.newconversation.title} data-pulling={pulling} {...handlers}>
          {rows}
        </ul>
        {state.isLoading ? (
          <div className="dimming-layer" data-loading="true">
            <BackdropSpinner show />
          </div>
        ) : null}
      </div>
    </main>
  );
}

NewConversationPage.route = '/new_conversation';
