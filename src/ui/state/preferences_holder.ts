import { SetPreferencesCommand } from '../../shared/commands/account_commands.ts';
import { Level, setRootLevel } from '../../shared/logging.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from './holder.ts';

/** The interface's copy of the preferences. */
export class PreferencesHolder extends Holder<PreferencesState> {
  constructor(private readonly sender: CommandSender | undefined = undefined) {
    super(new PreferencesState());
  }

  /** The current record, as conversations read it for their shown titles. */
  get state(): PreferencesState {
    return this.getState();
  }

  /** Takes a new record; with `notify` the service is told. */
  async change(preferences: PreferencesState, notify = true): Promise<void> {
    setRootLevel(preferences.debugEnabled ? Level.ALL : Level.INFO);
    this.emit(preferences);
    if (notify) await this.sender?.send(new SetPreferencesCommand({ preferences }), false);
  }
}
