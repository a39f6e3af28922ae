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
  /** Whether a native side took the flag; known once it was applied. */
  private availability: Promise<boolean> | undefined;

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

  /**
   * Whether this platform can keep the window from being captured. A browser cannot: nothing
   * handles the channel there, and the setting must not claim a protection it does not give.
   */
  isAvailable(): Promise<boolean> {
    this.availability ??= this.apply(this.getScreenSecurityEnabled());
    return this.availability;
  }

  /** Applies the stored flag; called once while the interface starts. */
  async applyScreenSecuritySetting(): Promise<void> {
    this.availability = this.apply(this.getScreenSecurityEnabled());
    await this.availability;
  }

  /** Stores the flag, then applies it. */
  async setScreenSecurityEnabled(enabled: boolean): Promise<void> {
    await this.preferences.setBool(SCREEN_SECURITY_KEY, enabled);
    this.availability = this.apply(enabled);
    await this.availability;
  }

  /** True when a native side took the flag. */
  private async apply(enabled: boolean): Promise<boolean> {
    try {
      await this.channel.invokeMethod('setSecureScreen', enabled);
      return true;
    } catch (error) {
      // No native side for the channel: nothing here can honour the flag.
      if (!(error instanceof MissingPluginError)) throw error;
      return false;
    }
  }
}
