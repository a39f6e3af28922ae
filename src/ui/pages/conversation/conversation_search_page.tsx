// "/conversation/search": the stored messages of one chat that hold a text, newest first.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import type { Message } from '../../../shared/models/message.ts';
import { defaultSender } from '../../controller/default_sender.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { showSnackBar } from '../../overlay/overlay.ts';
import { ConversationSearchController, formatTimestamp, highlightExcerpt } from './conversation_search.ts';
import './message_actions.css';

/**
 * Draws the body cut down to the surroundings of the first hit, with the hit itself in a `mark`.
 */
function HighlightedBody({ body, query }: { body: string; query: string }) {
  const h = highlightExcerpt(body, query);
  // Null also comes back when lower-casing changes the body's length, so a stored hit can lack a
  // highlight. The whole body is shown then rather than nothing.
  if (h === null) return <span className="search-result-body">{body}</span>;
  return (
    <span className="search-result-body">
      {h.leadingEllipsis ? '… ' : ''}
      {h.before}
      <mark className="search-match">{h.match}</mark>
      {h.after}
      {h.trailingEllipsis ? ' …' : ''}
    </span>
  );
}

/**
 * `query` is the one the results belong to, not the text now in the input. While the user types
 * on, the marks keep matching the rows shown.
 */
function ResultRow({ message, query }: { message: Message; query: string }) {
  return (
    <li className="search-result" data-message-id={message.id}>
      <HighlightedBody body={message.body} query={query} />
      <span className="search-result-time">{formatTimestamp(message.timestamp)}</span>
    </li>
  );
}

export function ConversationSearchPage({ route, arguments: jid }: PageProps) {
  // Route arguments are untyped, so anything but a string becomes the empty JID.
  const conversationJid = typeof jid === 'string' ? jid : '';
  // The initializer function runs on the first render only, so typing does not build a new
  // controller and lose its state and timers.
  const [search] = useState(
    () =>
      new ConversationSearchController(
        conversationJid,
        defaultSender(),
        (text) => void showSnackBar(helperEnvironment().overlay, text),
        (n) => t.pages.home.archiveHits({ n }),
      ),
  );
  // On leaving the page this stops a pending debounce and makes late replies change nothing.
  useEffect(() => () => search.dispose(), [search]);
  const state = useHolder(search);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const c = t.pages.conversation;
  // The input keeps the text exactly as typed, spaces included; the controller trims its own copy.
  const change = (value: string) => {
    setText(value);
    search.onChanged(value);
  };

  let body;
  // The order of the cases matters. A running search hides the old hits, and "no results" needs a
  // `lastQuery`, so the hint stays until a first search has ended. During the debounce `searching`
  // is still false and the earlier results remain.
  if (state.searching) body = <div className="search-progress" role="progressbar" aria-label={c.searchMessages} />;
  else if (state.lastQuery !== '')
    body =
      state.results.length === 0 ? (
        <p className="search-empty">{c.searchNoResults}</p>
      ) : (
        <ul className="search-results" aria-label={c.searchMessages} tabIndex={0}>
          {state.results.map((m) => (
            <ResultRow key={m.id} message={m} query={state.lastQuery} />
          ))}
        </ul>
      );
  else body = <p className="search-empty search-hint">{c.searchHint}</p>;

  return (
    <main className="page conversation-search-page" data-page={route}>
      <header className="action-page-bar">
        <button type="button" className="icon-button" aria-label={c.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
          <Icon name="back" />
        </button>
        <h1 className="visually-hidden">{c.searchMessages}</h1>
        <form
          className="search-form"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            // Skips the debounce and also asks the server's archive, which typing alone does not
            // do.
            search.submit(text);
          }}
        >
          <input
            ref={input}
            className="search-input"
            type="text"
            enterKeyHint="search"
            autoFocus
            value={text}
            placeholder={c.searchHint}
            aria-label={c.searchHint}
            onChange={(event) => change(event.target.value)}
          />
        </form>
        {state.archiveSearching ? <div className="archive-progress" role="progressbar" aria-label={c.archiveSearching} /> : null}
        {text !== '' ? (
          <button
            type="button"
            className="icon-button"
            aria-label={t.pages.home.clearSearch}
            onClick={() => {
              // Going through `change` also cancels a search waiting in the debounce and empties
              // the results at once.
              change('');
              // This button disappears with the text, so the focus is moved to the input instead
              // of being lost.
              input.current?.focus();
            }}
          >
            <Icon name="close" />
          </button>
        ) : null}
      </header>
      {body}
    </main>
  );
}

// The same path that the chat bar's search option pushes, with the chat's JID as argument.
ConversationSearchPage.getRoute = '/conversation/search';
