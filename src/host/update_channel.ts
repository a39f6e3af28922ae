// The host's side of "net.telm.orvo/update": the installed version from the build settings, the
// feed request and the package download for both contexts. Nothing downloaded is ever run.
import type { BinaryMessenger } from '../native_bridge/messenger.ts';
import { MethodChannel } from '../native_bridge/method_channel.ts';
import { createUpdateHttpClient, downloadAndVerifyApk } from '../platform/update_download.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { Logger } from '../shared/logging.ts';
import { UpdateReleaseInfo } from '../shared/models/update_release_info.ts';
import { fetchUpdateReleaseInfo, UpdateCheckException } from '../shared/update_check.ts';
import { releaseInfoJson, UPDATE_CHANNEL, UPDATE_CHECK_ERROR } from '../shared/update_channel.ts';

export interface UpdateHostSettings {
  /** The installed package's version code; null when this build has none. */
  readonly versionCode: number | null;
  readonly versionName: string | null;
  /** Null when this build names no feed: every check then fails without a request. */
  readonly feedBase: string | null;
  /** Extra trusted certificates (a test CA). */
  readonly ca?: string;
  /** The platform's temporary directory. */
  readonly temporaryDirectory: string;
}

const log = Logger.get('UpdateChannel');

async function asChannelError<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof UpdateCheckException) throw new PlatformError(UPDATE_CHECK_ERROR, error.message);
    throw error;
  }
}

export function serveUpdateChannel(messenger: BinaryMessenger, settings: UpdateHostSettings): void {
  const http = () => createUpdateHttpClient(settings.ca === undefined ? {} : { ca: settings.ca });
  new MethodChannel(UPDATE_CHANNEL, messenger).setMethodCallHandler(async (call) => {
    switch (call.method) {
      case 'getVersionCode':
        if (settings.versionCode === null) throw new PlatformError('unavailable', 'No version code in this build');
        return settings.versionCode;
      case 'getVersionName':
        if (settings.versionName === null) throw new PlatformError('unavailable', 'No version name in this build');
        return settings.versionName;
      case 'installApk':
        // The desktop has no package installer; a downloaded package is never run.
        log.info('Not installing a package: this platform has no installer');
        return false;
      case 'fetchReleaseInfo': {
        const feedBase = settings.feedBase;
        if (feedBase === null) throw new PlatformError(UPDATE_CHECK_ERROR, 'Update-Prüfung fehlgeschlagen: keine Feed-Adresse in diesem Build');
        return asChannelError(async () => releaseInfoJson(await fetchUpdateReleaseInfo(feedBase, http())));
      }
      case 'downloadApk': {
        if (typeof call.args !== 'string') throw new PlatformError('invalid-argument', 'downloadApk takes the feed entry');
        const info = UpdateReleaseInfo.fromJson(call.args);
        return asChannelError(async () => (await downloadAndVerifyApk(info, () => undefined, { temporaryDirectory: settings.temporaryDirectory, http: http() })).path);
      }
      default:
        return null;
    }
  });
}
