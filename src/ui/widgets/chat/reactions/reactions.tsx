/*
 * Shows a message's reactions as a small pill and, on a tap, as a sheet with one row per person.
 * The pill builds a context from the app's registry and opens the sheet, which sends one request
 * and hands its promise to the list. The list moves from waiting to either failed or done, and
 * then draws the own account's row first. Just that row gets handlers, so reactions can be added
 * or removed there alone; both actions close the sheet and do not update the list in place.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { t } from '../../../../i18n/index.ts';
import { AddReactionToMessageCommand, GetReactionsForMessageCommand, RemoveReactionFromMessageCommand } from '../../../../shared/commands/conversation_commands.ts';
import { ReactionsForMessageResult } from '../../../../shared/events/message_events.ts';
import { Logger } from '../../../../shared/logging.ts';
import type { Conversation } from '../../../../shared/models/conversation.ts';
import type { Message } from '../../../../shared/models/message.ts';
import { ReactionGroup } from '../../../../shared/models/reaction_group.ts';
import { pickEmoji } from '../../../helpers/pickers.tsx';
import { helperEnvironment } from '../../../helpers/environment.ts';
import { UiKeys } from '../../../registry.ts';
import { type CommandSender, sendAwaited } from '../../../service/command_sender.ts';
import { CachingXMPPAvatar } from '../../avatar.tsx';
import { Icon } from '../../icons.tsx';
import { showSheet } from '../../../overlay/overlay.ts';
import { ChatIcon } from '../chat_icons.tsx';
import './reactions.css';

const log = Logger.get('ReactionList');

/** How long the sheet waits for the reactions before it shows the failure. */
export const REACTIONS_REQUEST_TIMEOUT_MS = 15_000;
/** A preview of this many emojis shows one less and the "more" glyph. */
export const REACTIONS_PREVIEW_FULL = 6;
/** The pill's text grows with the system text scale up to this factor. */
export const REACTIONS_PREVIEW_MAX_SCALE = 1.3;

/** The groups with the own account's first; without one, an empty own group leads. */
export function ensureReactionGroupOrder(groups: readonly ReactionGroup[], ownJid: string): ReactionGroup[] {
  // For groups b, own, c the index is 1, so the result is own, then the slice before it (b), then
  // the slice after it (c). The others keep their relative order and the input array is left as it
  // was.
  const index = groups.findIndex((g) => g.jid === ownJid);
  // The empty group guarantees an own row, and with it the add button, even for an account that
  // has not reacted yet.
  if (index < 0) return [new ReactionGroup({ jid: ownJid, emojis: [] }), ...groups];
  return [groups[index]!, ...groups.slice(0, index), ...groups.slice(index + 1)];
}

/** What the pill shows: the emojis, at most five of a full preview, and whether the "more" glyph follows. */
export function reactionsPreviewText(preview: readonly string[]): { text: string; more: boolean } {
  // Six emojis give the first five and true; five give all five and false. The glyph takes the
  // place of the sixth emoji, so the pill never grows by both.
  const more = preview.length === REACTIONS_PREVIEW_FULL;
  return { text: (more ? preview.slice(0, REACTIONS_PREVIEW_FULL - 1) : preview).join(' '), more };
}

/** What the sheet needs of the open chat, taken when it opens: the sheet lives outside the page. */
export interface ReactionSheetContext {
  readonly sender: CommandSender;
  readonly ownJid: string;
  /**
   * A function and not a list: it is called on each render of the loaded list, so titles are
   * looked up in what the holder has at that moment.
   */
  readonly conversations: () => readonly Conversation[];
  /**
   * Null stands for a picker closed without a choice; the sheet then closes and no command goes
   * out.
   */
  readonly pickEmoji: () => Promise<string | null>;
  /** The avatar of a row; the cached avatars by default. */
  readonly avatar?: (jid: string, conversation: Conversation | undefined, own: boolean) => ReactNode;
}

/**
 * The own row takes the account's own avatar component and ignores the conversation. For others
 * the conversation may be undefined, as with a group member who has no chat of their own, and path
 * and hash are then passed as null.
 */
function defaultAvatar(jid: string, conversation: Conversation | undefined, own: boolean): ReactNode {
  if (own) return <CachingXMPPAvatar.self size={70} borderRadius={35} />;
  return <CachingXMPPAvatar jid={jid} path={conversation?.avatarPath ?? null} hash={conversation?.avatarHash ?? null} size={70} borderRadius={35} />;
}

function defaultContext(sender: CommandSender): ReactionSheetContext {
  const registry = helperEnvironment().registry;
  // The own JID is read once here and stays fixed for this sheet, whereas the conversations are
  // read through the registry at each call.
  return {
    sender,
    ownJid: registry.get(UiKeys.AccountHolder).getState().account?.jid ?? '',
    conversations: () => registry.get(UiKeys.ConversationsHolder).getState().conversations,
    pickEmoji: () => pickEmoji(undefined, { pop: false }),
  };
}

/** Opens the reaction sheet of a message; the reactions are asked for once per opening. */
export function openReactionSheet(messageId: string, context: ReactionSheetContext): Promise<unknown> {
  // The request starts before the sheet is shown and lives outside the component, so further
  // renders share one promise. Creating it during a render would send a command each time and
  // restart the list's effect, which depends on the promise's identity.
  const request = sendAwaited(context.sender, new GetReactionsForMessageCommand({ id: messageId }), REACTIONS_REQUEST_TIMEOUT_MS).then((reply) => {
    // Any other reply, including undefined when none arrived, becomes a rejection, so the list has
    // a single failure path to handle.
    if (!(reply instanceof ReactionsForMessageResult)) throw new Error(`No reactions for ${messageId}`);
    return reply.reactions;
  });
  return showSheet<void>(helperEnvironment().overlay, (close) => <ReactionList messageId={messageId} request={request} context={context} close={() => close()} />, { label: t.pages.conversation.reactions });
}

/**
 * A message without reactions renders nothing. The label read out by assistive technology holds
 * the complete preview, even where the visible text is cut to five emojis. Without a sender the
 * pill is still shown, but disabled.
 */
export function ReactionsPreview({ message, sender }: { message: Message; sender: CommandSender | null }) {
  if (message.reactionsPreview.length === 0) return null;
  const { text, more } = reactionsPreviewText(message.reactionsPreview);
  return (
    <button
      type="button"
      className="reactions-preview"
      aria-label={`${t.pages.conversation.reactions}: ${message.reactionsPreview.join(' ')}`}
      disabled={sender === null}
      onClick={(event) => {
        // The pill may sit inside an element with its own click handler; the tap must not reach
        // that as well.
        event.stopPropagation();
        if (sender !== null) void openReactionSheet(message.id, defaultContext(sender));
      }}
    >
      <span className="reactions-preview-text">{text}</span>
      {more ? <ChatIcon name="moreHoriz" className="reactions-preview-more" /> : null}
    </button>
  );
}

/**
 * The groups exist on the done state alone, so the compiler forces the two early returns in the
 * list before they can be read.
 */
type Loaded = { readonly state: 'waiting' } | { readonly state: 'failed' } | { readonly state: 'done'; readonly groups: readonly ReactionGroup[] };

/**
 * Draws one of three views from the state of the request it is given. It never sends the loading
 * command itself, so whoever mounts it must pass the same promise on every render.
 */
export function ReactionList({ messageId, request, context, close }: { messageId: string; request: Promise<readonly ReactionGroup[]>; context: ReactionSheetContext; close: () => void }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'waiting' });
  useEffect(() => {
    // A promise cannot be cancelled, so this flag keeps a late result from setting state after the
    // sheet has closed or the request has been replaced.
    let live = true;
    request.then(
      (groups) => live && setLoaded({ state: 'done', groups }),
      (error: unknown) => {
        // Logged even when the sheet is already gone; the flag guards the state change and not the
        // record of the failure.
        log.warning('Loading the reactions failed', error);
        if (live) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [request]);

  // The early returns stand below both hooks, because React needs the same hooks in the same order
  // on every render.
  if (loaded.state === 'waiting') {
    return (
      <div className="reaction-list-centre">
        <span className="progress-indicator" role="progressbar" aria-label={t.pages.conversation.reactions} />
      </div>
    );
  }
  if (loaded.state === 'failed') {
    return (
      <div className="reaction-list-centre reaction-list-failed">
        <Icon name="errorOutline" />
        <span>{t.errors.general.noInternet}</span>
      </div>
    );
  }
  // Failures are caught and logged here, which lets the handlers below drop the promise without an
  // unhandled rejection; by then the sheet may be closed, so the user sees no message.
  const send = (command: AddReactionToMessageCommand | RemoveReactionFromMessageCommand) => context.sender.send(command, false).catch((error: unknown) => log.warning('Sending a reaction failed', error));
  const conversations = context.conversations();
  const avatar = context.avatar ?? defaultAvatar;
  return (
    <ul className="reaction-list">
      {ensureReactionGroupOrder(loaded.groups, context.ownJid).map((group) => {
        if (group.jid === context.ownJid) {
          return (
            <li key={group.jid}>
              <ReactionsRow
                avatar={avatar(group.jid, undefined, true)}
                displayName={t.messages.you}
                emojis={group.emojis}
                onAddPressed={async () => {
                  // The sheet stays open while the picker is up. It closes whatever the outcome,
                  // and the command follows for a real pick: 🔥 sends one add command, null sends
                  // none.
                  const emoji = await context.pickEmoji();
                  close();
                  if (emoji !== null) void send(new AddReactionToMessageCommand({ id: messageId, emoji }));
                }}
                onReactionTap={(emoji) => {
                  // The send is started but not awaited, so the sheet closes at once and does not
                  // wait for the outcome.
                  void send(new RemoveReactionFromMessageCommand({ id: messageId, emoji }));
                  close();
                }}
              />
            </li>
          );
        }
        // Matches by exact JID; without a match the row shows the JID itself as its name.
        const conversation = conversations.find((c) => c.jid === group.jid);
        return (
          <li key={group.jid}>
            <ReactionsRow
              avatar={avatar(group.jid, conversation, false)}
              displayName={conversation?.title ?? group.jid}
              emojis={group.emojis}
            />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The handlers decide the controls: without an add handler there is no button, and without a tap
 * handler the chips are plain spans. Each emoji serves as its chip's key, so a group must not hold
 * the same one twice.
 */
export function ReactionsRow({ avatar, displayName, emojis, onAddPressed, onReactionTap }: { avatar: ReactNode; displayName: string; emojis: readonly string[]; onAddPressed?: () => void; onReactionTap?: (emoji: string) => void }) {
  return (
    <div className="reactions-row">
      <div className="reactions-row-head">
        {avatar}
        <span className="reactions-row-name">
          <bdi>{displayName}</bdi>
        </span>
        {onAddPressed !== undefined ? (
          <button type="button" className="icon-button reactions-row-add" aria-label={t.pages.conversation.addReaction} onClick={onAddPressed}>
            <Icon name="add" />
          </button>
        ) : null}
      </div>
      <div className="reactions-row-chips">
        {emojis.map((emoji) =>
          onReactionTap !== undefined ? (
            <button key={emoji} type="button" className="reaction-chip reaction-chip-own" aria-label={`${emoji} ${t.pages.conversation.removeReaction}`} onClick={() => onReactionTap(emoji)}>
              {emoji}
            </button>
          ) : (
            <span key={emoji} className="reaction-chip">
              {emoji}
            </span>
          ),
        )}
      </div>
    </div>
  );
}
