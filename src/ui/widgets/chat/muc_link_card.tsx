// The card of a room join link in a message: the room's name, description and participants by the
// service's disco query, and a Join button.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { JoinGroupchatCommand, QueryMucPreviewCommand } from '../../../shared/commands/groupchat_commands.ts';
import { ErrorEvent } from '../../../shared/events/session_events.ts';
import { JoinGroupchatResult, MucPreviewResult } from '../../../shared/events/groupchat_events.ts';
import { type ParsedMucUri, tryParseMucUri } from '../../../shared/helpers/room_links.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { defaultSender } from '../../controller/default_sender.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { showSnackBar } from '../../overlay/overlay.ts';
import { ExtrasIcon } from './extras_icons.tsx';
import { joinNeedsPassword, openJoinForm } from './room_password_join.ts';
import './chat_extras.css';

const log = Logger.get('MucLinkCard');

/** How long a room's preview is used again without a new query. */
export const MUC_PREVIEW_CACHE_SECONDS = 600;

/**
 * A match runs up to whitespace, an angle bracket or a quote, so tryParseMucUri gets the whole
 * run, query part included. The g flag has to stay: matchAll throws a TypeError without it.
 */
const XMPP_CANDIDATE = /xmpp:[^\s<>"']+/g;

/** The room join links of `body`, each room once, in order. */
export function _extractMucJoinUris(body: string): ParsedMucUri[] {
  const kept: ParsedMucUri[] = [];
  const seen = new Set<string>();
  for (const match of body.matchAll(XMPP_CANDIDATE)) {
    const parsed = tryParseMucUri(match[0]);
    // The null test has to come first, since the other two read fields of parsed. Repeats are
    // found by room JID alone, so when two links name one room the first is kept, even if the rest
    // of the link differs.
    if (parsed === null || parsed.action !== 'join' || seen.has(parsed.roomJid)) continue;
    seen.add(parsed.roomJid);
    kept.push(parsed);
  }
  return kept;
}

interface CachedPreview {
  /**
   * Milliseconds as read from mucPreviewClock, so the age has to be taken with that same clock.
   */
  readonly storedAt: number;
  readonly result: MucPreviewResult;
}

/** Room previews of this run by room JID; entries are replaced, never removed. */
export const _mucPreviewCache = new Map<string, CachedPreview>();

/** The clock of the cache, in milliseconds; tests replace it. */
export const mucPreviewClock = { now: (): number => Date.now() };

/** The cached preview of `roomJid` while it is younger than 600 seconds. */
export function freshMucPreview(roomJid: string): MucPreviewResult | null {
  const cached = _mucPreviewCache.get(roomJid);
  if (cached === undefined) return null;
  // The bound is strict: an entry 599,999 ms old is returned, one of 600,000 ms gives null. A
  // stale entry stays in the map until the next successful query overwrites it.
  return mucPreviewClock.now() - cached.storedAt < MUC_PREVIEW_CACHE_SECONDS * 1000 ? cached.result : null;
}

/** The nickname for joining from an account: its local part, or "user". */
export function nicknameFor(accountJid: string): string {
  const at = accountJid.indexOf('@');
  const local = at < 0 ? '' : accountJid.slice(0, at);
  return local === '' ? 'user' : local;
}

/**
 * Joining doesn't wait for the preview: the button is disabled only while a join runs, so it works
 * during loading and after a failed query. A fresh cached preview is read in the state
 * initialisers, so such a card never draws the progress bar.
 */
export function MucLinkCard({ roomJid, accountJid, password }: { roomJid: string; accountJid: string; password: string | null }) {
  const { ConversationsHolder, ConversationHolder } = useProviders();
  const [preview, setPreview] = useState<MucPreviewResult | null>(() => freshMucPreview(roomJid));
  const [loading, setLoading] = useState(() => freshMucPreview(roomJid) === null);
  const [joining, setJoining] = useState(false);
  // Guards against a second click at once. The joining state changes only with the next render, so
  // two quick clicks could both still read false from it.
  const joiningRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run left it false and the reply
    // would then be dropped.
    shown.current = true;
    const _loadPreview = async (): Promise<void> => {
      // Asked again here because the state initialisers run only on mount, while this effect also
      // runs when roomJid changes.
      const cached = freshMucPreview(roomJid);
      if (cached !== null) {
        setPreview(cached);
        setLoading(false);
        return;
      }
      const sender = defaultSender();
      const reply = await sender.send(new QueryMucPreviewCommand({ jid: roomJid }), true);
      // Comes before the cache write, so a reply that arrives after unmounting is neither shown
      // nor stored.
      if (!shown.current) return;
      // A MucPreviewResult that carries an error is cached like any other, so the room stays
      // marked unreachable until the entry expires. Other replies are not stored, and the next
      // mount queries again.
      if (reply instanceof MucPreviewResult) {
        _mucPreviewCache.set(roomJid, { storedAt: mucPreviewClock.now(), result: reply });
        setPreview(reply);
      }
      setLoading(false);
    };
    _loadPreview().catch((error: unknown) => {
      log.warning('The room preview failed', error);
      // The preview is left as it was. With none loaded, the card shows the room JID as its name
      // and no unreachable line.
      if (shown.current) setLoading(false);
    });
    return () => {
      shown.current = false;
    };
  }, [roomJid]);

  const _onJoin = async (): Promise<void> => {
    if (joiningRef.current) return;
    joiningRef.current = true;
    setJoining(true);
    try {
      const sender = defaultSender();
      const reply = await sender.send(new JoinGroupchatCommand({ jid: roomJid, nick: nicknameFor(accountJid), password }), true);
      // Once the card is gone its reply opens no form, snack bar or conversation; the finally
      // block still runs.
      if (!shown.current) return;
      // Tested before ErrorEvent, so a reply that calls for a password leads to the form and not
      // to the failure message.
      if (joinNeedsPassword(reply)) openJoinForm(roomJid);
      else if (reply instanceof ErrorEvent) {
        const overlay = maybeHelperEnvironment()?.overlay;
        if (overlay !== undefined) showSnackBar(overlay, t.pages.conversation.mucInviteAcceptFailed);
      } else if (reply instanceof JoinGroupchatResult) {
        // Awaited before the request, so the conversation is added by the time it is asked for by
        // its JID.
        await ConversationsHolder.addConversation(reply.conversation);
        await ConversationHolder.request(reply.conversation.jid, { removeUntilConversations: true });
      }
    } finally {
      // Reached on success, early return and failure alike, so the button can be used for another
      // try.
      joiningRef.current = false;
      if (shown.current) setJoining(false);
    }
  };

  // No preview, a null name and an empty name all fall back to the JID. The separate JID line is
  // then left out, because it would show the same text twice.
  const name = preview?.name !== null && preview?.name !== undefined && preview.name !== '' ? preview.name : roomJid;
  const description = preview?.description ?? null;
  const participants = preview?.participants ?? null;
  const texts = t.pages.conversation;
  return (
    <div className="muc-card" data-room={roomJid}>
      <div className="muc-card-header">
        <ExtrasIcon name="group" size={20} className="muc-card-icon" />
        <span className="muc-card-title">{texts.mucLinkCardTitle}</span>
      </div>
      <span className="muc-card-name">
        <bdi>{name}</bdi>
      </span>
      {name !== roomJid ? (
        <span className="muc-card-jid">
          <bdi>{roomJid}</bdi>
        </span>
      ) : null}
      {description !== null && description !== '' ? (
        <span className="muc-card-description">
          <bdi>{description}</bdi>
        </span>
      ) : null}
      {participants !== null && participants > 0 ? (
        <span className="muc-card-participants">
          <ExtrasIcon name="person" size={14} />
          <span>{texts.mucLinkCardParticipants({ count: participants })}</span>
        </span>
      ) : null}
      {loading ? (
        <div className="muc-card-progress" role="progressbar" aria-label={texts.mucLinkCardTitle} />
      ) : preview?.error !== null && preview?.error !== undefined ? (
        <span className="muc-card-unreachable">{texts.mucLinkCardUnreachable}</span>
      ) : null}
      <div className="muc-card-actions">
        <button
          type="button"
          className="filled-button muc-card-join"
          disabled={joining}
          onClick={(event) => {
            event.stopPropagation();
            // _onJoin has a finally but no catch, so a rejected send or conversation request ends
            // up here and is only logged.
            void _onJoin().catch((error: unknown) => log.warning('Joining from a room link failed', error));
          }}
        >
          <ExtrasIcon name="login" size={18} />
          <span>{texts.mucLinkCardJoin}</span>
        </button>
      </div>
    </div>
  );
}
