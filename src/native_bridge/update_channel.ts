// The update method channel "net.telm.orvo/update": the installed package's version code and name,
// and the request to install a downloaded package.
import { MethodChannel, MissingPluginError } from './method_channel.ts';
import type { BinaryMessenger } from './messenger.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { UpdateReleaseInfo } from '../shared/models/update_release_info.ts';
import { NoUpdateChannelException, UpdateCheckException } from '../shared/update_check.ts';

export const UPDATE_CHANNEL = 'net.telm.orvo/update';
/** The error code under which the host reports an `UpdateCheckException`. */
export const UPDATE_CHECK_ERROR = 'update-check';
/** The error code under which the host says that its build names no release feed. */
export const UPDATE_NO_FEED_ERROR = 'update-no-feed';
/** One-way messages from the host while it downloads a package: [version code, received bytes, total bytes]. */
export const UPDATE_PROGRESS_CHANNEL = 'net.telm.orvo/update/progress';

/** Received and total bytes of a running package download; total 0 when the size is unknown. */
export type UpdateDownloadProgress = (received: number, total: number) => void;

/** The feed entry as it crosses the channel: the feed's JSON members. */
export function releaseInfoJson(info: UpdateReleaseInfo): string {
  return JSON.stringify({ versionName: info.versionName, versionCode: info.versionCode, apkUrl: info.apkUrl, sha256: info.sha256, size: info.size ?? undefined });
}

/** Whether `error` is a missing native implementation or a platform error, both of which mean "absent". */
const isAbsent = (error: unknown): boolean => error instanceof MissingPluginError || error instanceof PlatformError;

export class UpdateChannel {
  private readonly channel: MethodChannel;

  constructor(private readonly messenger: BinaryMessenger) {
    this.channel = new MethodChannel(UPDATE_CHANNEL, messenger);
  }

  async getInstalledVersionCode(): Promise<number | null> {
    const value = await this.call('getVersionCode');
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  async getInstalledVersionName(): Promise<string | null> {
    const value = await this.call('getVersionName');
    return typeof value === 'string' ? value : null;
  }

  async installApk(path: string): Promise<boolean> {
    return (await this.call('installApk', path)) === true;
  }

  /** The feed entry, fetched by the host (which holds the feed base); fails as `UpdateCheckException`. */
  async fetchReleaseInfo(): Promise<UpdateReleaseInfo> {
    const text = await this.hostCall('fetchReleaseInfo');
    if (typeof text !== 'string') throw new UpdateCheckException('Update-Prüfung fehlgeschlagen: keine Antwort');
    return UpdateReleaseInfo.fromJson(text);
  }

  /**
   * Has the host download and verify the package of the entry's version, as the host's own
   * feed describes it; the verified file's path.
   */
  async downloadAndVerifyApk(info: UpdateReleaseInfo, progress?: UpdateDownloadProgress): Promise<string> {
    if (progress !== undefined) {
      this.messenger.setMessageHandler(UPDATE_PROGRESS_CHANNEL, (message) => {
        const body = Array.isArray(message) ? message[0] : undefined;
        if (Array.isArray(body) && body[0] === info.versionCode && typeof body[1] === 'number' && typeof body[2] === 'number') progress(body[1], body[2]);
        return null;
      });
    }
    try {
      const path = await this.hostCall('downloadApk', info.versionCode);
      if (typeof path !== 'string') throw new UpdateCheckException('APK-Download fehlgeschlagen: keine Antwort');
      return path;
    } finally {
      if (progress !== undefined) this.messenger.setMessageHandler(UPDATE_PROGRESS_CHANNEL, null);
    }
  }

  private async hostCall(method: string, args: unknown = null): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformError && error.code === UPDATE_NO_FEED_ERROR) throw new NoUpdateChannelException(error.message);
      if (error instanceof PlatformError && error.code === UPDATE_CHECK_ERROR) throw new UpdateCheckException(error.message);
      throw error;
    }
  }

  private async call(method: string, args: unknown = null): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }
}
