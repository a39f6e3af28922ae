/*
 * Drives the chat search controller through a scripted sender and a fake clock, then checks the
 * two pure helpers that format a hit. A controller test starts a search, reads the commands that
 * reached the sender, feeds back an answer and compares the state. `sender`, `search` and `snacks`
 * are shared by the tests and built anew before each one. Between these steps the pending promises
 * must be flushed, because the controller sends and patches its state in async code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerformArchiveFulltextSearch, SearchMessagesCommand } from '../../../shared/commands/conversation_commands.ts';
import { ArchiveFulltextSearchResult, SearchMessagesResultEvent } from '../../../shared/events/message_events.ts';
import { DataWrapper } from '../../../shared/data_wrapper.ts';
import { CHAT, chatMessage } from '../../testing/paging_sender.ts';
import { ScriptedSender } from '../../testing/scripted_sender.ts';
import { ARCHIVE_SEARCH_TIMEOUT_MS, ConversationSearchController, formatTimestamp, highlightExcerpt, SEARCH_DEBOUNCE_MS } from './conversation_search.ts';

let sender: ScriptedSender;
let search: ConversationSearchController;
let snacks: string[];

// The fake clock goes in before the controller exists, so its debounce and time-outs are never
// started on real timers.
beforeEach(() => {
  vi.useFakeTimers();
  sender = new ScriptedSender();
  snacks = [];
  search = new ConversationSearchController(CHAT, sender, (text) => snacks.push(text), (n) => `hits ${n}`);
});

// Disposing comes first: it clears a pending debounce while the fake `clearTimeout` that knows the
// handle is still installed.
afterEach(() => {
  search.dispose();
  vi.useRealTimers();
});

/**
 * The messages keep the order of the numbers given; `hits(2, 1)` gives the ids m-2 and m-1.
 */
const hits = (...ns: number[]) => new SearchMessagesResultEvent({ messages: ns.map((n) => chatMessage(n)) });
/**
 * Advancing by zero leaves the clock where it is but lets pending promise steps run, so a command
 * just requested is seen by the sender.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const queries = () => sender.sentOf(SearchMessagesCommand).map((c) => c.query);

describe('the local search', () => {
  it('runs once for the last text typed within the debounce, trimmed, with the limit', async () => {
    search.onChanged('ab');
    // One millisecond short of the quiet time. The second text cancels the first timer and starts
    // its own, so after 249 + 249 ms nothing has been sent, and the next millisecond sends 'abc'
    // alone.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    search.onChanged(' abc ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(queries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sender.sentOf(SearchMessagesCommand)).toMatchObject([{ conversationJid: CHAT, query: 'abc', limit: 200 }]);
    expect(search.getState().searching).toBe(true);
    await sender.answer(SearchMessagesCommand, hits(2, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getState()).toMatchObject({ searching: false, lastQuery: 'abc' });
    expect(search.getState().results.map((m) => m.id)).toEqual(['m-2', 'm-1']);
  });

  it('a text of spaces clears at once and sends nothing', async () => {
    search.onChanged('ab');
    // The empty trimmed text cancels the timer of 'ab' and starts none, so even four debounce
    // periods later no command has gone out.
    search.onChanged('   ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 4);
    expect(queries()).toEqual([]);
    expect(search.getState()).toMatchObject({ lastQuery: '', results: [], searching: false });
  });

  it('of two overlapping searches the one answered last sets results and query together', async () => {
    void search.runSearch('one');
    await flush();
    // The id is taken before the second search is sent, so that the older request can still be
    // answered by hand afterwards.
    const first = sender.idOf(SearchMessagesCommand);
    void search.runSearch('two');
    await flush();
    await sender.answer(SearchMessagesCommand, hits(2));
    // The reply to 'one' arrives after the reply to 'two'. Results and query are patched in one
    // step, so the hits of 'one' are never shown under the query 'two'.
    await sender.dataSender.onData(new DataWrapper(first, hits(1)));
    await flush();
    expect(search.getState().lastQuery).toBe('one');
    expect(search.getState().results.map((m) => m.id)).toEqual(['m-1']);
  });

  it('a reply after the page has gone changes nothing', async () => {
    void search.runSearch('late');
    await flush();
    // Taken after the search has started, so it already says `searching: true`. The controller
    // puts a new object in place at each change, and the `toBe` below therefore proves that no
    // change was made at all.
    const before = search.getState();
    search.dispose();
    await sender.answer(SearchMessagesCommand, hits(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getState()).toBe(before);
  });
});

describe('the archive search', () => {
  it('counts an unanswered request as unsupported after the time-out and then takes the next one', async () => {
    search.submit(' abc ');
    await flush();
    // The second submit repeats the local search but not the archive search, as one is still
    // running: two local commands, one archive command.
    search.submit('abc');
    await flush();
    expect(sender.sentOf(PerformArchiveFulltextSearch)).toMatchObject([{ text: 'abc', conversationJid: CHAT }]);
    expect(queries()).toEqual(['abc', 'abc']);
    expect(search.getState().archiveSearching).toBe(true);
    // The local searches have a longer time-out (30 s against 20 s), so here only the archive
    // request has run out.
    await vi.advanceTimersByTimeAsync(ARCHIVE_SEARCH_TIMEOUT_MS);
    expect(search.getState().archiveSearching).toBe(false);
    search.submit('abc');
    await flush();
    expect(sender.sentOf(PerformArchiveFulltextSearch)).toHaveLength(2);
  });

  it.each<[string, ArchiveFulltextSearchResult, boolean]>([
    ['unsupported', new ArchiveFulltextSearchResult({ supported: false, matchCount: 0, error: 'not_supported' }), false],
    ['supported without hits', new ArchiveFulltextSearchResult({ supported: true, matchCount: 0, error: null }), false],
    ['supported with hits', new ArchiveFulltextSearchResult({ supported: true, matchCount: 3, error: null }), true],
  ])('an answer %s', async (_, answer, searchesAgain) => {
    search.submit('abc');
    await flush();
    // The local search must be answered first. It sets `lastQuery` to 'abc', and the archive
    // answer leads to a second local search only if its query still equals `lastQuery`.
    await sender.answer(SearchMessagesCommand, hits(1));
    await vi.advanceTimersByTimeAsync(0);
    await sender.answer(PerformArchiveFulltextSearch, answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getState().archiveSearching).toBe(false);
    expect(queries()).toHaveLength(searchesAgain ? 2 : 1);
    // Without archive hits the test ends here: no second search was sent that could be answered,
    // and no snack bar was shown.
    if (!searchesAgain) return expect(snacks).toEqual([]);
    await flush();
    await sender.answer(SearchMessagesCommand, hits(3, 2, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getState().results).toHaveLength(3);
    // The number comes from the archive's `matchCount`, not from the length of the new results;
    // both are 3 here.
    expect(snacks).toEqual(['hits 3']);
  });
});

describe('the excerpt', () => {
  // Digits of the position: no accidental hit, and each slice shows where it was cut.
  const body200 = Array.from({ length: 200 }, (_, i) => String(i % 10)).join('');
  // For the first row the hit spans 100 to 103, so the excerpt runs from 60 to 143 and is cut on
  // both sides. In the second row 40 characters reach past both ends, so there is no ellipsis.
  it.each<[string, string, string, string | null]>([
    ['a hit at 100 of 200', body200.slice(0, 100) + 'XYZ' + body200.slice(103), 'xyz', `… ${body200.slice(60, 100)}[XYZ]${body200.slice(103, 143)} …`],
    ['a hit at 10', 'a short start, then MATCH and the rest', 'match', 'a short start, then [MATCH] and the rest'],
    ['an underscore taken literally', 'snake_case', '_', 'snake[_]case'],
    ['no hit', 'nothing here', 'zzz', null],
  ])('%s', (_, body, query, shown) => {
    const h = highlightExcerpt(body, query);
    // Flattens the parts into one string with the hit in brackets, so a wrong cut or a missing
    // ellipsis shows in a single comparison.
    const text = h === null ? null : `${h.leadingEllipsis ? '… ' : ''}${h.before}[${h.match}]${h.after}${h.trailingEllipsis ? ' …' : ''}`;
    expect(text).toBe(shown);
  });

  it.each([
    ['a moment ago', new Date(2025, 2, 5, 17, 40), 'Just now'],
    ['five minutes ago', new Date(2025, 2, 5, 17, 35), '5 min ago'],
    ['earlier today', new Date(2025, 2, 5, 7, 4), 'Today, 7:04'],
    ['yesterday', new Date(2025, 2, 4, 23, 40), 'Yesterday, 23:40'],
    ['in an earlier year', new Date(2024, 11, 28, 17, 40), '28. December 2024, 17:40'],
  ])('a hit from %s reads as the chat says it', (_, date, text) => {
    // Now is fixed at 17:40:30 on 5 March 2025 (months count from 0). The hit of 17:35 is 5 min 30
    // s old and reads "5 min ago", so minutes are rounded down.
    expect(formatTimestamp(date.getTime(), new Date(2025, 2, 5, 17, 40, 30).getTime())).toBe(text);
  });
});
