// What the settings pages need of the host beyond commands: the preference store the service
// writes its connection log to, the log files, and the update functions.
import type { PreferenceStore } from '../../shared/connection_event_log.ts';
import type { UpdateReleaseInfo } from '../../shared/models/update_release_info.ts';
import type { CommandSender } from '../service/command_sender.ts';

/** Received and total bytes of a package download; total 0 when unknown. */
export type DownloadProgress = (received: number, total: number) => void;

/** The update functions, run through the host's update channel. */
export interface UpdateFunctions {
  getInstalledVersionName(): Promise<string | null>;
  getInstalledVersionCode(): Promise<number | null>;
  /** Throws `UpdateCheckException` on any failure. */
  fetchUpdateReleaseInfo(): Promise<UpdateReleaseInfo>;
  /** The verified file's path; throws `UpdateCheckException` for a refused answer or a wrong digest. */
  downloadAndVerifyApk(info: UpdateReleaseInfo, progress: DownloadProgress): Promise<string>;
  /** True when an installer was started. */
  installApk(path: string): Promise<boolean>;
}

export interface SettingsPlatform {
  /** The service's command sender. */
  readonly sender: CommandSender;
  /** The device's locale, as the pre-start command names it. */
  deviceLocaleTag(): string;
  /** The platform preference store, for the read-only connection event log. */
  openPreferenceStore(): Promise<PreferenceStore>;
  /** The log day files, newest first, after the writer was flushed. */
  logFiles(): Promise<string[]>;
  /** Writes the text as "orvo-log-<ms>.txt" in the temporary folder; answers its path. */
  writeLogExcerpt(text: string): Promise<string>;
  readonly update: UpdateFunctions;
}

let installed: SettingsPlatform | undefined;

export function installSettingsPlatform(platform: SettingsPlatform | undefined): void {
  installed = platform;
}

export function settingsPlatform(): SettingsPlatform {
  if (installed === undefined) throw new Error('The settings platform is not installed');
  return installed;
}
