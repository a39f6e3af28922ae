// Test fixtures of the command handlers: the stores' fixture with recording doubles of the XMPP side and the account state.
import type { BackgroundEvent } from '../../shared/events/index.ts';
import { MessageAddedEvent } from '../../shared/events/index.ts';
import type { Message } from '../../shared/models/message.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { XmppError } from '../../xmpp/errors.ts';
import { JID } from '../../xmpp/jid.ts';
import { MESSAGE_MANAGER_ID } from '../../xmpp/message.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../xmpp/util/typed_map.ts';
import { Result } from '../../xmpp/util/result.ts';
import { ConnectionSettings } from '../../xmpp/settings.ts';
import type { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { ACCOUNT, storeFixture, type StoreFixture } from '../stores/store_fixtures.ts';
import { EventSenderKey, PreferencesServiceKey, XmppConnectionKey, XmppServiceKey } from '../stores/store_services.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { AccountStateOperations, SendMessageOptions, XmppServiceOperations } from './service_ports.ts';

/**
 * One event as the handler sent it. `id` is undefined when no envelope id was given, and that is
 * what separates a broadcast from a reply.
 */
export interface SentEvent {
  readonly event: BackgroundEvent;
  readonly id: string | undefined;
}

/**
 * A stanza as the message manager double received it, with the JID turned into text so that tests
 * can compare plain strings.
 */
export interface SentStanza {
  readonly to: string;
  readonly type: string;
  readonly extensions: readonly StanzaHandlerExtension[];
}

/** The account state with a stored side: rows per account, the secure store's current account and list. */
export interface AccountBook {
  /**
   * Starts empty: ACCOUNT is signed in but has no row until a committing `modifyXmppState`,
   * `commitXmppState` or `switchToAccount` writes one.
   */
  readonly rows: Map<string, XmppState>;
  storedCurrent: string | null;
  list: string[];
}

export interface HandlerFixture {
  readonly f: StoreFixture;
  /**
   * Replies and broadcasts together, in sending order; `replies` and `broadcasts` filter this
   * array on each call.
   */
  readonly sent: SentEvent[];
  readonly stanzas: SentStanza[];
  /** What the XMPP service and the connection were asked to do, in order. */
  readonly calls: string[];
  readonly book: AccountBook;
  readonly accounts: AccountStateOperations;
  /**
   * What `getConnectionState` answers. It starts as connected; `connect`, a successful
   * `connectAwaitable` and `disconnect` change it too, so a value set by a test lasts until one of
   * them runs.
   */
  state: XmppConnectionState;
  /** The outcome of the next `connectAwaitable`; a promise the test resolves, or a value. */
  login: () => Promise<Result<boolean, XmppError>>;
  /** What a correction returns. */
  correction: Message | null;
  /** The options of the last `sendMessage`. */
  lastSendOptions: SendMessageOptions | null;
  /**
   * The events sent with exactly this envelope id, so an answer under a wrong id shows up as an
   * empty list.
   */
  replies(id: string): BackgroundEvent[];
  broadcasts(): BackgroundEvent[];
  cleanup(): void;
}

/** The handler fixture over the stores' fixture; the account ACCOUNT is signed in and listed. */
export function handlerFixture(): HandlerFixture {
  const f = storeFixture();
  const sent: SentEvent[] = [];
  const book: AccountBook = { rows: new Map(), storedCurrent: ACCOUNT, list: [ACCOUNT] };
  const state = f.accountState;
  state.current = new XmppState({ jid: ACCOUNT, password: 'secret' });

  // The operations are put onto the stores' own account state object, so `accounts`, `state` and
  // `f.accountState` are one object and a change made through a handler is seen through all three.
  const accounts: AccountStateOperations = Object.assign(state, {
    async modifyXmppState(change: (s: XmppState) => XmppState, commit = true): Promise<void> {
      // The state in memory changes before the account check. A committing call without an active
      // account therefore rejects with `current` already changed, and no row is written.
      state.current = change(state.current);
      if (!commit) return;
      if (state.accountJid === null) throw new Error('No active account to write the state for');
      book.rows.set(state.accountJid, state.current);
    },
    // With `commit` false the active account and `storedCurrent` differ afterwards, which lets a
    // test tell a tentative switch from a stored one. The state in `current` is left as it was.
    async setAccountJid(jid: string, commit = true): Promise<void> {
      state.accountJid = jid;
      if (commit) book.storedCurrent = jid;
    },
    async resetAccountJid(): Promise<void> {
      state.accountJid = null;
      book.storedCurrent = null;
    },
    // Writes under the JID passed in, not the active one, so a state can be stored before its
    // account becomes active.
    async commitXmppState(jid: string): Promise<void> {
      book.rows.set(jid, state.current);
    },
    // Clears the state in memory alone; the rows, the account list and the active JID stay.
    async clearLocalStateForLogout(): Promise<void> {
      state.current = new XmppState({});
    },
    async switchToAccount(jid: string): Promise<void> {
      // The outgoing state must be saved before `accountJid` is overwritten, or it would land in
      // the new account's row. Switching from A to B writes row A, then loads row B, or a fresh
      // state with just B's JID when there is no such row.
      if (state.accountJid !== null) book.rows.set(state.accountJid, state.current);
      state.accountJid = jid;
      book.storedCurrent = jid;
      state.current = book.rows.get(jid) ?? new XmppState({ jid });
    },
    async getAccountJidList(): Promise<string[]> {
      // As the real store: an empty list falls back to the active account, which is written as the list.
      if (book.list.length === 0 && state.accountJid !== null) book.list = [state.accountJid];
      // A copy, so a caller that edits the result does not change the stored list.
      return [...book.list];
    },
    async addAccountToList(jid: string): Promise<void> {
      if (!book.list.includes(jid)) book.list.push(jid);
    },
    async removeAccountFromList(jid: string): Promise<void> {
      book.list = book.list.filter((entry) => entry !== jid);
    },
    markAccountRemoved(): void {},
    // The JID asked about is checked for null and nothing else; the rest of the answer comes from
    // the state in memory.
    async isLoggedIn(jid: string | null): Promise<boolean> {
      return jid !== null && state.current.jid !== null && state.current.password !== null;
    },
  });

  const fixture: HandlerFixture = {
    f,
    sent,
    stanzas: [],
    calls: [],
    book,
    accounts,
    state: XmppConnectionState.connected,
    // Signing in succeeds unless a test replaces this function.
    login: async () => Result.ok(true),
    correction: null,
    lastSendOptions: null,
    replies: (id) => sent.filter((entry) => entry.id === id).map((entry) => entry.event),
    broadcasts: () => sent.filter((entry) => entry.id === undefined).map((entry) => entry.event),
    cleanup: () => f.cleanup(),
  };

  const sender = f.registry.get(EventSenderKey) as { sendEvent: (event: BackgroundEvent, id?: string) => void };
  // The method is replaced on the registered sender itself, so code that already holds that object
  // is recorded as well. `f.events` gets the same event without its id.
  sender.sendEvent = (event, id) => {
    sent.push({ event, id });
    f.events.push(event);
  };

  const calls = fixture.calls;
  const xmpp: XmppServiceOperations = {
    async connect(settings) {
      calls.push(`connect ${settings.jid.toString()}`);
      // Stops at connecting, as nothing here completes the connection; a test that needs a
      // connected stream sets `state` itself.
      fixture.state = XmppConnectionState.connecting;
    },
    async connectAwaitable(settings) {
      calls.push(`connectAwaitable ${settings.jid.toString()}`);
      // The call is logged before this wait, so a test can see it while its `login` promise is
      // still pending. An error or an ok result of false leaves the connection state unchanged.
      const result = await fixture.login();
      if (result.isOk() && result.value === true) fixture.state = XmppConnectionState.connected;
      return result;
    },
    async getConnectionSettings() {
      const current = state.current;
      if (current.jid === null || current.password === null) return null;
      return new ConnectionSettings({ jid: JID.fromString(current.jid), password: current.password });
    },
    setNotificationText(connectionState) {
      calls.push(`notification ${connectionState}`);
    },
    async sendMessage(accountJid: string, body: string, recipients: readonly string[], options: SendMessageOptions = {}) {
      calls.push(`sendMessage ${recipients.join(',')} ${body}`);
      fixture.lastSendOptions = options;
      // A message is stored and answered only when a command id came along. The first recipient is
      // used without a check, so the list must not be empty then.
      if (options.commandId !== undefined && options.commandId !== null) {
        const message = await f.messages.addMessageFromData(accountJid, body, Date.now(), accountJid, recipients[0]!, 'sid', false, false, false);
        sender.sendEvent(new MessageAddedEvent({ message }), options.commandId);
      }
    },
    async sendMessageCorrection(sid, conversationJid, accountJid, newBody, fallbackId, recipient, chatState: ChatState | null) {
      // The arguments are joined by spaces in the order of the parameters, and a missing chat
      // state is written as `none`.
      calls.push(`correct ${sid} ${conversationJid} ${accountJid} ${newBody} ${fallbackId} ${recipient} ${chatState?.name ?? 'none'}`);
      return fixture.correction;
    },
    async sendReadMarker(jid, id) {
      calls.push(`marker ${jid} ${id}`);
    },
    async setCurrentlyOpenedChatJid(jid) {
      calls.push(`open ${jid}`);
    },
    async sendFiles(accountJid, paths, recipients, allowMixedEncryption) {
      calls.push(`sendFiles ${accountJid} ${paths.join(',')} ${recipients.join(',')} ${String(allowMixedEncryption)}`);
    },
  };
  // Merged into the registered object rather than registered anew, so other members it has stay in
  // place and a test can add further ones in the same way.
  Object.assign(f.registry.get(XmppServiceKey), xmpp);
  Object.assign(f.registry.get(XmppConnectionKey), {
    async getConnectionState() {
      return fixture.state;
    },
    async disconnect() {
      calls.push('disconnect');
      fixture.state = XmppConnectionState.notConnected;
    },
  });
  Object.assign(f.registry.get(PreferencesServiceKey), {
    async modifyPreferences(change: (preferences: PreferencesState) => PreferencesState) {
      f.preferences = change(f.preferences);
    },
  });
  f.managers.set(MESSAGE_MANAGER_ID, {
    async sendMessage(to: JID, extensions: TypedMap<StanzaHandlerExtension>, type = 'chat') {
      fixture.stanzas.push({ to: to.toString(), type, extensions: extensions.values() });
    },
  });
  return fixture;
}
