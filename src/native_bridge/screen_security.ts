// The switch that keeps the app's window from being captured: a stored flag and the native channel.
import { CHANNEL_PREFIX } from './channel_names.ts';
import type { BinaryMessenger } from './messenger.ts';
import { MethodChannel, MissingPluginError } from './method_channel.ts';
import type { HostPreferences } from '../shared/preference_store.ts';

export const SCREEN_SECURITY_KEY = 'prevent_screen_capture';
export const SCREEN_SECURITY_CHANNEL = `${CHANNEL_PREFIX}/security`;

/** The stored flag and the channel it is applied on. */
export class ScreenSecurity {
  private readonly channel: MethodChannel;

  constructor(
    private readonly preferences: HostPreferences,
    messenger: BinaryMessenger,
  ) {
    this.channel = new MethodChannel(SCREEN_SECURITY_CHANNEL, messenger);
  }

  /** The stored flag; true when nothing is stored. */
  getScreenSecurityEnabled(): boolean {
    return this.preferences.getBool(SCREEN_SECURITY_KEY) ?? true;
  }

  /** Applies the stored flag; called once while the interface starts. */
  applyScreenSecuritySetting(): Promise<void> {
    return this.apply(this.getScreenSecurityEnabled());
  }

  /** Stores the flag, then applies it. */
  async setScreenSecurityEnabled(enabled: boolean): Promise<void> {
    await this.preferences.setBool(SCREEN_SECURITY_KEY, enabled);
    await this.apply(enabled);
  }

  private async apply(enabled: boolean): Promise<void> {
    try {
      await this.channel.invokeMethod('setSecureScreen', enabled);
    } catch (error) {
      // No native side for the channel: the flag takes effect where there is one.
      if (!(error instanceof MissingPluginError)) throw error;
    }
  }
}
