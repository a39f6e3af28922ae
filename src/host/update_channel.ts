// The host's side of "net.telm.orvo/update": the installed version from the build settings, the
// feed request and the package download for both contexts. Nothing downloaded is ever run.
import type { BinaryMessenger } from '../native_bridge/messenger.ts';
import { MethodChannel } from '../native_bridge/method_channel.ts';
import { createUpdateHttpClient, downloadAndVerifyApk } from '../platform/update_download.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { Logger } from '../shared/logging.ts';
import type { UpdateReleaseInfo } from '../shared/models/update_release_info.ts';
import { fetchUpdateReleaseInfo, UpdateCheckException } from '../shared/update_check.ts';
import { releaseInfoJson, UPDATE_CHANNEL, UPDATE_CHECK_ERROR, UPDATE_NO_FEED_ERROR, UPDATE_PROGRESS_CHANNEL } from '../native_bridge/update_channel.ts';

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

/** The host name of the feed this build names: the one host the update client may reach on a non-public address. */
function feedHost(feedBase: string | null): string | null {
  if (feedBase === null) return null;
  try {
    const { hostname } = new URL(feedBase);
    return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  } catch {
    return null;
  }
}

export function serveUpdateChannel(messenger: BinaryMessenger, settings: UpdateHostSettings): void {
  const trustedHost = feedHost(settings.feedBase);
  const http = () => createUpdateHttpClient({ trustedHost, ...(settings.ca === undefined ? {} : { ca: settings.ca }) });
  /** The release information this host fetched last; the only one whose package it downloads. */
  let fetched: UpdateReleaseInfo | null = null;
  const fetchOwn = async (feedBase: string): Promise<UpdateReleaseInfo> => {
    fetched = await fetchUpdateReleaseInfo(feedBase, http());
    return fetched;
  };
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
        if (feedBase === null) throw new PlatformError(UPDATE_NO_FEED_ERROR, 'Update-Prüfung fehlgeschlagen: keine Feed-Adresse in diesem Build');
        return asChannelError(async () => releaseInfoJson(await fetchOwn(feedBase)));
      }
      case 'downloadApk': {
        // The caller names a version only; where the package lies and what it must be come from the host's own feed.
        const versionCode = call.args;
        if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) {
          throw new PlatformError('invalid-argument', 'downloadApk takes the version code of the feed entry');
        }
        const feedBase = settings.feedBase;
        if (feedBase === null) throw new PlatformError(UPDATE_NO_FEED_ERROR, 'APK-Download abgelehnt: keine Feed-Adresse in diesem Build');
        return asChannelError(async () => {
          const info = fetched?.versionCode === versionCode ? fetched : await fetchOwn(feedBase);
          if (info.versionCode !== versionCode) throw new UpdateCheckException(`APK-Download abgelehnt: Version ${versionCode} steht nicht im Feed`);
          // Each chunk is reported to the asking side, which may have left: nothing waits for it.
          const progress = (received: number, total: number): void => {
            if (messenger.post !== undefined) messenger.post(UPDATE_PROGRESS_CHANNEL, [[versionCode, received, total]]);
            else messenger.send(UPDATE_PROGRESS_CHANNEL, [[versionCode, received, total]]).catch(() => undefined);
          };
          return (await downloadAndVerifyApk(info, progress, { temporaryDirectory: settings.temporaryDirectory, http: http() })).path;
        });
      }
      default:
        return null;
    }
  });
}
