import { PerformArchiveFulltextSearch, SearchMessagesCommand } from '../../../shared/commands/conversation_commands.ts';
import { ArchiveFulltextSearchResult, SearchMessagesResultEvent } from '../../../shared/events/message_events.ts';
import { redactJid } from '../../../shared/helpers/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import { type CommandSender, sendAwaited } from '../../service/command_sender.ts';
import { Holder } from '../../base/holder.ts';
import { FRESH_MESSAGE_MS, formatMessageTimestamp } from '../../widgets/chat/bubble_bottom.ts';
import { formatDateBubble } from '../../helpers/conversation_helpers.ts';

/** Quiet time after the last keystroke before the local search runs. */
export const SEARCH_DEBOUNCE_MS = 250;
/** Most hits asked for. */
export const SEARCH_LIMIT = 200;
/** How long a local search may take before it is given up. */
export const LOCAL_SEARCH_TIMEOUT_MS = 30_000;
/** How long the archive search is waited for; no answer by then counts as unsupported. */
export const ARCHIVE_SEARCH_TIMEOUT_MS = 20_000;
/** Characters of context shown on each side of a hit. */
export const EXCERPT_CONTEXT = 40;

export interface ConversationSearchState {
  readonly searching: boolean;
  readonly archiveSearching: boolean;
  /** The query whose results are shown. */
  readonly lastQuery: string;
  readonly results: readonly Message[];
}

const log = Logger.get('ConversationSearchPage');

/** The search of one chat's stored messages, and of the server's archive on submit. */
export class ConversationSearchController extends Holder<ConversationSearchState> {
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly conversationJid: string,
    private readonly sender: CommandSender,
    private readonly showSnackBar: (text: string) => void,
    private readonly archiveHitsText: (n: number) => string,
  ) {
    super(Object.freeze({ searching: false, archiveSearching: false, lastQuery: '', results: Object.freeze([]) }));
  }

  private patch(patch: Partial<ConversationSearchState>): void {
    if (!this.disposed) this.emit(Object.freeze({ ...this.getState(), ...patch }));
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** The input changed. */
  onChanged(text: string): void {
    this.cancelDebounce();
    const query = text.trim();
    if (query === '') {
      this.patch({ results: Object.freeze([]), lastQuery: '', searching: false });
      return;
    }
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.runSearch(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The input's search action. */
  submit(text: string): void {
    this.cancelDebounce();
    const query = text.trim();
    if (query === '') return;
    void this.runSearch(query);
    void this.runArchiveSearch(query);
  }

  private async search(query: string): Promise<readonly Message[] | null> {
    const reply = await sendAwaited(this.sender, new SearchMessagesCommand({ conversationJid: this.conversationJid, query, limit: SEARCH_LIMIT }), LOCAL_SEARCH_TIMEOUT_MS).catch(
      (error: unknown) => {
        log.warning('A message search failed', error);
        return undefined;
      },
    );
    if (reply instanceof SearchMessagesResultEvent) return reply.messages;
    log.warning(`A message search in ${redactJid(this.conversationJid)} got no result: ${reply?.constructor.name ?? 'no answer'}`);
    return null;
  }

  async runSearch(query: string): Promise<void> {
    this.patch({ searching: true });
    const messages = await this.search(query);
    if (this.disposed) return;
    // Without an answer the query shows no hits rather than a spinner for ever.
    this.patch({ results: Object.freeze([...(messages ?? [])]), lastQuery: query, searching: false });
  }

  async runArchiveSearch(query: string): Promise<void> {
    if (this.getState().archiveSearching) return;
    this.patch({ archiveSearching: true });
    const reply = await sendAwaited(this.sender, new PerformArchiveFulltextSearch({ text: query, conversationJid: this.conversationJid }), ARCHIVE_SEARCH_TIMEOUT_MS).catch(
      (error: unknown) => {
        log.warning('An archive search failed', error);
        return undefined;
      },
    );
    if (this.disposed) return;
    // No answer in time counts as unsupported, and the next submit may ask again.
    this.patch({ archiveSearching: false });
    if (!(reply instanceof ArchiveFulltextSearchResult) || !reply.supported || reply.matchCount <= 0) return;
    if (query !== this.getState().lastQuery) return;
    const messages = await this.search(query);
    if (this.disposed || messages === null) return;
    this.patch({ results: Object.freeze([...messages]) });
    this.showSnackBar(this.archiveHitsText(reply.matchCount));
  }

  dispose(): void {
    this.disposed = true;
    this.cancelDebounce();
    this.close();
  }
}

/** A hit's time as the chat says it: "Just now" and "5min ago" while fresh, else the day chip's text and the bubble's clock time. */
export function formatTimestamp(ms: number, now: number = Date.now()): string {
  const time = formatMessageTimestamp(ms, now);
  if (now - ms < FRESH_MESSAGE_MS) return time;
  return `${formatDateBubble(new Date(ms), new Date(now))}, ${time}`;
}

export interface HighlightedBody {
  readonly leadingEllipsis: boolean;
  readonly before: string;
  readonly match: string;
  readonly after: string;
  readonly trailingEllipsis: boolean;
}

/** The excerpt around the first case-insensitive hit of `query`; null when there is none. */
export function highlightExcerpt(body: string, query: string): HighlightedBody | null {
  if (query === '') return null;
  const lowerBody = body.toLowerCase();
  const lowerQuery = query.toLowerCase();
  // Lower-casing that changes the length would shift the offsets: no highlight then.
  if (lowerBody.length !== body.length) return null;
  const at = lowerBody.indexOf(lowerQuery);
  if (at < 0) return null;
  const end = at + lowerQuery.length;
  const start = Math.max(0, at - EXCERPT_CONTEXT);
  const stop = Math.min(end + EXCERPT_CONTEXT, body.length);
  return {
    leadingEllipsis: start > 0,
    before: body.slice(start, at),
    match: body.slice(at, end),
    after: body.slice(end, stop),
    trailingEllipsis: stop < body.length,
  };
}
