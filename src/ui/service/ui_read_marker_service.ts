import { MarkMessageAsReadCommand } from '../../shared/commands/conversation_commands.ts';
import { Logger } from '../../shared/logging.ts';
import type { Message } from '../../shared/models/message.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { CommandSender } from './command_sender.ts';

/** Marks each message read at most once per interface run. */
export class UIReadMarkerService {
  private readonly handled = new Map<string, true>();
  private readonly log = Logger.get('UIReadMarkerService');

  constructor(
    private readonly sender: () => CommandSender,
    private readonly preferences: () => PreferencesState,
  ) {}

  /** Forgets the handled messages, so that a reopened chat considers them again. */
  clear(): void {
    this.handled.clear();
  }

  /** Called each time a message bubble becomes visible. */
  async handleMarker(message: Message): Promise<void> {
    if (this.handled.has(message.id)) return;
    this.handled.set(message.id, true);
    if (message.displayed) return;
    // With markers off the message is still stored as read; only the marker stays unsent.
    const sendMarker = this.preferences().sendChatMarkers;
    if (sendMarker) this.log.finest(`Sending chat marker for ${message.id}`);
    await this.sender().send(new MarkMessageAsReadCommand({ id: message.id, sendMarker }), false);
  }
}
