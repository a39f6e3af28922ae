/*
 * Holds the messages picked in multi-select mode and carries out copy, forward and retract on
 * them. The state is one frozen list that is replaced on every change, so subscribers get a new
 * array each time, and the mode counts as active while that list is not empty. The actions read
 * the list, reach the page only through `SelectionActions`, and leave the mode through its `exit`.
 * They differ in when they exit, which matters because exiting may empty the selection.
 */
import type { Message } from '../../../shared/models/message.ts';
import { Logger } from '../../../shared/logging.ts';
import { Holder } from '../../base/holder.ts';
import { isSent } from '../../helpers/conversation_helpers.ts';

const log = Logger.get('MessageSelectionController');

/** The multi-selected messages of a chat, in the order they were selected. */
export class MessageSelectionController extends Holder<readonly Message[]> {
  constructor() {
    super(Object.freeze([]));
  }

  get isActive(): boolean {
    return this.getState().length > 0;
  }

  get count(): number {
    return this.getState().length;
  }

  get messages(): readonly Message[] {
    return this.getState();
  }

  isSelected(id: string): boolean {
    return this.getState().some((m) => m.id === id);
  }

  /** Adds or removes the message; true when it is selected now. */
  toggle(message: Message): boolean {
    const list = this.getState();
    if (this.isSelected(message.id)) {
      // Filters by id, not by object, so a message that was edited or reloaded since it was
      // selected can still be taken out.
      this.emit(Object.freeze(list.filter((m) => m.id !== message.id)));
      return false;
    }
    this.emit(Object.freeze([...list, message]));
    return true;
  }

  /** Starts a selection with this message alone. */
  begin(message: Message): void {
    this.emit(Object.freeze([message]));
  }

  clear(): void {
    // Clearing an empty selection emits nothing, so listeners are not told of a change that did
    // not happen.
    if (this.isActive) this.emit(Object.freeze([]));
  }

  dispose(): void {
    this.close();
  }
}

/** The bodies of the copyable selected messages, in selection order. */
export function copyableBodies(messages: readonly Message[]): string[] {
  return messages.filter((m) => m.isCopyable).map((m) => m.body);
}

export interface SelectionActions {
  readonly selection: MessageSelectionController;
  readonly conversationJid: string;
  readonly accountJid: () => string;
  /** Leaves multi-select mode (`_exitSelectionMode`). */
  readonly exit: () => void;
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly toast: (text: string) => void;
  readonly copiedText: string;
  readonly openForward: (text: string, conversationJid: string) => void;
  readonly confirmRetract: () => Promise<boolean>;
  readonly retract: (originId: string) => void;
  /** Whether the page is still shown. */
  readonly isShown: () => boolean;
}

export async function _copySelectedMessages(actions: SelectionActions): Promise<void> {
  const bodies = copyableBodies(actions.selection.messages);
  if (bodies.length > 0) {
    try {
      await actions.writeClipboard(bodies.join('\n'));
      actions.toast(actions.copiedText);
    } catch (error) {
      // No toast: nothing was copied.
      log.warning('Copying the selected messages failed', error);
    }
  }
  // Reached after a success, after a failed write and when there was nothing to copy, as with
  // files alone.
  actions.exit();
}

export function _forwardSelectedMessages(actions: SelectionActions): void {
  // Collected before `exit`, which may clear the selection.
  const bodies = copyableBodies(actions.selection.messages);
  actions.exit();
  if (bodies.length > 0) actions.openForward(bodies.join('\n'), actions.conversationJid);
}

export async function _deleteSelectedMessages(actions: SelectionActions): Promise<void> {
  // Taken before the question is asked, so the retracted messages are those selected at that
  // moment, whatever happens to the selection during the wait.
  const own = actions.selection.messages.filter((m) => m.canRetract(isSent(m, actions.accountJid())));
  if (own.length === 0) {
    actions.exit();
    return;
  }
  // A "no" keeps the selection so the user can go on with it. The page check comes after the await
  // because the page may close while the question is open.
  if (!(await actions.confirmRetract()) || !actions.isShown()) return;
  // Retracts in selection order; the null check also narrows the type for `retract`.
  for (const message of own) if (message.originId !== null) actions.retract(message.originId);
  actions.exit();
}
