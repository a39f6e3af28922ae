// A command sender for tests and benchmarks: records every envelope, and
// answers awaited ones when the test says so.
import { AwaitableDataSender } from '../../shared/awaitable_data_sender.ts';
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import { DataWrapper } from '../../shared/data_wrapper.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { JsonMap } from '../../shared/json.ts';
import { RosterItem } from '../../shared/models/roster_item.ts';
import { PreStartDoneEvent } from '../../shared/events/session_events.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { CommandSender } from '../service/command_sender.ts';

/**
 * Sending only records the envelope, so an awaited command gets no reply from this class. The
 * reply comes when `onData` is called with an envelope of the same id, which is what `answer`
 * below does.
 */
class RecordingDataSender extends AwaitableDataSender<BackgroundCommand, BackgroundEvent> {
  readonly sent: DataWrapper<BackgroundCommand>[] = [];
  private n = 0;

  constructor() {
    // Ids count up from "cmd-1". The arrow reads `n` when an id is asked for, not when it is
    // passed in: `this` cannot be used until `super` has returned.
    super(() => `cmd-${++this.n}`);
  }

  protected async sendDataImpl(data: DataWrapper<BackgroundCommand>): Promise<void> {
    // Kept in sending order; `idOf` relies on this to find the newest command.
    this.sent.push(data);
  }
}

export class ScriptedSender implements CommandSender {
  readonly dataSender = new RecordingDataSender();

  send(command: BackgroundCommand, awaitable = true): Promise<BackgroundEvent | undefined> {
    return this.dataSender.sendData(command, awaitable);
  }

  /** The sent commands' class names. */
  get sentTypes(): string[] {
    // Run-time class names, so a build that renames classes would change them.
    return this.dataSender.sent.map((d) => d.data.constructor.name);
  }

  /**
   * Matches with `instanceof`, so subclasses count too, and the `abstract new` type lets a test
   * ask for an abstract base class.
   */
  sentOf<T extends BackgroundCommand>(type: abstract new (...args: never[]) => T): T[] {
    return this.dataSender.sent.map((d) => d.data).filter((c): c is T => c instanceof type);
  }

  /** The envelope id of the last command of this class. */
  idOf(type: abstract new (...args: never[]) => BackgroundCommand): string {
    // Searches from the end: if cmd-1 and cmd-3 are of this class, the result is "cmd-3". Throwing
    // when none was sent makes a wrong expectation fail here instead of as an unanswered wait.
    const found = this.dataSender.sent.findLast((d) => d.data instanceof type);
    if (found === undefined) throw new Error(`No ${type.name} was sent`);
    return found.id;
  }

  /** Answers the last command of this class with `event`; true when a wait took it. */
  answer(type: abstract new (...args: never[]) => BackgroundCommand, event: BackgroundEvent): Promise<boolean> {
    // `idOf` runs before there is a promise, so a command that was not sent makes this throw at
    // once rather than reject.
    return this.dataSender.onData(new DataWrapper(this.idOf(type), event));
  }
}

/** The JSON envelope the service would send. */
export function envelope(event: BackgroundEvent, id = 'evt-0'): JsonMap {
  // The default id lies outside the "cmd-n" series of the sender above, so it does not equal the
  // id of a recorded command.
  return { id, data: event.toJson() };
}

export function conversation(jid: string, lastChangeTimestamp: number, patch: Partial<{ title: string; avatarPath: string | null; accountJid: string }> = {}): Conversation {
  // Just the three fields of `patch` can vary. They fall back through `??`, so an undefined title
  // becomes the jid.
  return new Conversation({
    accountJid: patch.accountJid ?? 'user@orvo.test',
    title: patch.title ?? jid,
    lastMessage: null,
    avatarPath: patch.avatarPath ?? null,
    avatarHash: null,
    jid,
    groupchatDetails: null,
    unreadCounter: 0,
    type: ConversationType.chat,
    lastChangeTimestamp,
    open: true,
    showAddToRoster: false,
    muted: false,
    encrypted: false,
    chatState: ChatState.gone,
    contactId: null,
    contactAvatarPath: null,
    contactDisplayName: null,
  });
}

/**
 * Taken from the constructor, so the patch type follows the event's fields.
 */
type PreStartInit = ConstructorParameters<typeof PreStartDoneEvent>[0];

/** A signed-in pre-start answer for user@orvo.test, with `patch` applied. */
export function signedInPreStart(patch: Partial<PreStartInit> = {}): PreStartDoneEvent {
  // `patch` is spread last, so it wins over each default, even with an explicit null.
  return new PreStartDoneEvent({
    state: 'logged_in',
    requestNotificationPermission: false,
    excludeFromBatteryOptimisation: false,
    preferences: new PreferencesState(),
    jid: 'user@orvo.test',
    displayName: 'User',
    avatarUrl: null,
    avatarHash: null,
    conversations: [conversation('peer@orvo.test', 100)],
    roster: [],
    allAccountJids: [],
    ...patch,
  });
}

/** The answer when no account is signed in. */
export function signedOutPreStart(): PreStartDoneEvent {
  // Fields not named here, such as the preferences and the empty account list, stay as in the
  // signed-in answer.
  return signedInPreStart({ state: 'not_logged_in', jid: null, displayName: null, conversations: null, roster: null });
}

/** A roster entry of user@orvo.test, with `patch` applied. */
export function rosterItem(jid: string, patch: Partial<ConstructorParameters<typeof RosterItem>[0]> = {}): RosterItem {
  // The title comes from the `jid` argument, so patching `jid` alone leaves the title unchanged.
  return new RosterItem({
    accountJid: 'user@orvo.test',
    avatarPath: null,
    avatarHash: null,
    jid,
    title: jid,
    subscription: 'both',
    ask: '',
    pseudoRosterItem: false,
    groups: [],
    contactId: null,
    contactAvatarPath: null,
    contactDisplayName: null,
    ...patch,
  });
}
