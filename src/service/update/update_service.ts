// The throttled check of the release feed and its memory in the host-owned preference store.
import { Logger } from '../../shared/logging.ts';
import type { UpdateReleaseInfo } from '../../shared/models/update_release_info.ts';
import {
  baseVersionCode,
  shouldCheckUpdate,
  UPDATE_AVAILABLE_VERSION_KEY,
  UPDATE_LAST_CHECK_KEY,
  UPDATE_LAST_NOTIFIED_KEY,
  UpdateCheckException,
  type UpdateCheckOutcome,
} from '../../shared/update_check.ts';
import type { UpdateCheckAccess } from '../xmpp/service_access.ts';

/** The part of the host's preference store the check uses. */
export interface UpdatePreferences {
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface UpdateCheckOptions {
  /** The store, opened once on first use. */
  readonly preferences: () => Promise<UpdatePreferences>;
  readonly fetchReleaseInfo: () => Promise<UpdateReleaseInfo>;
  /** The installed package's version code, or null when the platform cannot tell. */
  readonly installedVersionCode: () => Promise<number | null>;
  readonly now?: () => number;
}

export class UpdateCheckService {
  private readonly log = Logger.get('UpdateCheckService');
  private store: Promise<UpdatePreferences> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: UpdateCheckOptions) {
    this.now = options.now ?? Date.now;
  }

  private preferences(): Promise<UpdatePreferences> {
    this.store ??= this.options.preferences();
    return this.store;
  }

  async runCheck(): Promise<UpdateCheckOutcome> {
    const preferences = await this.preferences();
    const now = this.now();
    if (!shouldCheckUpdate(preferences.getInt(UPDATE_LAST_CHECK_KEY), now)) return { kind: 'throttled' };
    // Written first: a failing feed is tried again only after the next interval.
    await preferences.setInt(UPDATE_LAST_CHECK_KEY, now);
    let info: UpdateReleaseInfo;
    try {
      info = await this.options.fetchReleaseInfo();
    } catch (error) {
      return { kind: 'failed', message: error instanceof UpdateCheckException ? error.message : String(error) };
    }
    const installed = await this.options.installedVersionCode();
    if (installed === null) return { kind: 'failed', message: 'installedVersionCode nicht verfügbar' };
    const feedBase = baseVersionCode(info.versionCode);
    if (baseVersionCode(installed) >= feedBase) return { kind: 'upToDate' };
    if (preferences.getInt(UPDATE_LAST_NOTIFIED_KEY) === feedBase) return { kind: 'alreadyNotified' };
    return { kind: 'available', info };
  }

  async markNotified(info: UpdateReleaseInfo): Promise<void> {
    await (await this.preferences()).setInt(UPDATE_LAST_NOTIFIED_KEY, baseVersionCode(info.versionCode));
  }

  async writeAvailableUpdate(versionName: string): Promise<void> {
    await (await this.preferences()).setString(UPDATE_AVAILABLE_VERSION_KEY, versionName);
  }

  /** The background check's view: the release when one is to be announced, else null. */
  async runBackgroundCheck(): Promise<UpdateReleaseInfo | null> {
    const outcome = await this.runCheck();
    if (outcome.kind === 'failed') this.log.info(`Update check failed: ${outcome.message}`);
    return outcome.kind === 'available' ? outcome.info : null;
  }
}

/** The check as the XMPP service runs it after each stream negotiation. */
export function backgroundUpdateCheck(service: UpdateCheckService): UpdateCheckAccess {
  return {
    runCheck: () => service.runBackgroundCheck(),
    // Only releases that `runCheck` gave come back here.
    markNotified: (release) => service.markNotified(release as UpdateReleaseInfo),
    writeAvailableUpdate: (versionName) => service.writeAvailableUpdate(versionName),
  };
}
