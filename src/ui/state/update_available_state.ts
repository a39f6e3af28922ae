import { Holder } from '../base/holder.ts';
import type { PreferenceStorePort } from '../platform/browser_platform.ts';

/** The preference-store key the service's update check writes. */
export const UPDATE_AVAILABLE_KEY = 'update_check_available_version';

/** Its presence means that an update is known. */
export class UpdateInfo {}

/** Whether the service's update check found a newer release. */
export class UpdateAvailableState extends Holder<UpdateInfo | null> {
  constructor(private readonly store: PreferenceStorePort) {
    super(null);
  }

  async refreshFromPrefs(): Promise<void> {
    const version = await this.store.getString(UPDATE_AVAILABLE_KEY);
    this.emit(version !== null && version !== '' ? new UpdateInfo() : null);
  }

  async clearUpdate(): Promise<void> {
    this.emit(null);
    await this.store.remove(UPDATE_AVAILABLE_KEY);
  }
}
