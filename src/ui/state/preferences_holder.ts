import { SetPreferencesCommand, SignOutCommand } from '../../shared/commands/account_commands.ts';
import { Level, Logger, setRootLevel } from '../../shared/logging.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { INTRO_DESTINATION, NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';

const SIGN_IN_DESTINATION = new NavigationDestination('/route');

/** The interface's copy of the preferences, and sign-out. */
export class PreferencesHolder extends Holder<PreferencesState> {
  private readonly log = Logger.get('PreferencesHolder');
  /** Drops a cached picture of an app file; set once the image cache exists. */
  evictImage: (path: string) => void | Promise<void> = () => {};

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new PreferencesState());
  }

  /** The current record, as conversations read it for their shown titles. */
  get state(): PreferencesState {
    return this.getState();
  }

  /** Takes a new record; with `notify` the service is told. */
  async change(preferences: PreferencesState, notify = true): Promise<void> {
    // Emitted before the send, so that a second change made meanwhile builds on this record.
    const backgroundChanged = preferences.backgroundPath !== this.getState().backgroundPath;
    this.emit(preferences);
    if (backgroundChanged) this.registry?.get(UiKeys.ConversationHolder).onBackgroundChanged(preferences.backgroundPath);
    setRootLevel(preferences.debugEnabled ? Level.ALL : Level.INFO);
    if (notify) await this.sender?.send(new SetPreferencesCommand({ preferences }), false);
  }

  /** A new background picture; the cached copy of the old file goes, as the path is usually the same. */
  async setBackgroundImage(path: string): Promise<void> {
    const old = this.getState().backgroundPath;
    if (old !== null) {
      this.log.finest(`Invalidating cache entry for ${old}`);
      await this.evictImage(old);
    }
    await this.change(this.getState().copyWith({ backgroundPath: path }));
  }

  /** Signs the current account out and leaves the sign-in form over the first-start screen. */
  async signOut(): Promise<void> {
    if (this.registry === undefined) return;
    const get = this.registry.get.bind(this.registry);
    get(UiKeys.AccountHolder).clearAccounts();
    await this.sender?.send(new SignOutCommand(), true);
    const navigation = get(UiKeys.Navigation);
    void navigation.pushNamedAndRemoveUntil(INTRO_DESTINATION, () => false);
    void navigation.pushNamed(SIGN_IN_DESTINATION);
  }
}
