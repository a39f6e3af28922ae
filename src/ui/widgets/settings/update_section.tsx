// The About page's update section: checks the release feed each time it is shown, and downloads,
// verifies and hands over a newer package on request.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { UpdateReleaseInfo } from '../../../shared/models/update_release_info.ts';
import { NoUpdateChannelException, UpdateCheckException } from '../../../shared/update_check.ts';
import { showSnackToast } from '../../helpers/toast.ts';
import { settingsPlatform } from '../../platform/settings_platform.ts';
import { SettingsGlyph } from './settings_icons.tsx';
import { UpdatePillState, UpdateStatusPill } from './update_status_pill.tsx';
import './update.css';

/**
 * The section is a small state machine over `UpdatePhase`. Mounting starts a check, which compares
 * the installed version code with the feed's and ends in `upToDate`, `available`, `noChannel` or
 * `error`. From `available` the button leads to `downloading`, and from there to `upToDate` or
 * `error`. The release kept by a successful check is the one the download works on. Both async
 * paths consult the `shown` ref after their waits, so that a reply arriving after unmount is
 * dropped.
 */
const log = Logger.get('UpdateSection');

export enum UpdatePhase {
  checking = 'checking',
  upToDate = 'upToDate',
  available = 'available',
  downloading = 'downloading',
  error = 'error',
  /** The build names no release feed: nothing to check. */
  noChannel = 'noChannel',
}

/**
 * Used for log lines; a thrown value that is no `Error` is turned into a string, so it still
 * leaves a trace.
 */
const failureText = (error: unknown): string => (error instanceof UpdateCheckException ? error.message : error instanceof Error ? error.message : String(error));

/** What the user reads about a failure, in the interface's language; the exception goes to the log. */
const failureShown = (step: 'check' | 'download'): string => (step === 'check' ? t.pages.settings.about.updateCheckError : t.pages.settings.about.updateDownloadError);

/** The fraction of a download, none while the size is unknown. */
export function downloadFraction(received: number, total: number): number | null {
  // A release without a size starts with a total of 0, which ends here instead of dividing by
  // zero; the caller then draws a bar without a value.
  if (total < 1) return null;
  // Clamped to the bar's range: 30 of 120 gives 0.25, and 150 of 100 gives 1 rather than 1.5.
  return Math.min(1, Math.max(0, received / total));
}

export function UpdateSection() {
  const about = t.pages.settings.about;
  const [phase, setPhase] = useState(UpdatePhase.checking);
  const [release, setRelease] = useState<UpdateReleaseInfo | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [installed, setInstalled] = useState<string | null>(null);
  const [progress, setProgress] = useState({ received: 0, total: 0 });
  // A ref and not state, because async code that began in an earlier render has to see the current
  // value, and changing it needs no render.
  const shown = useRef(true);
  const fail = (error: unknown, step: 'check' | 'download'): void => {
    if (!shown.current) return;
    // A build without a feed is not treated as a failure: it is logged as info and gets its own
    // phase, which offers no retry.
    if (error instanceof NoUpdateChannelException) {
      log.info(`No update channel: ${failureText(error)}`);
      setErrorMessage(null);
      setPhase(UpdatePhase.noChannel);
      return;
    }
    log.warning(`The update ${step} failed: ${failureText(error)}`);
    setErrorMessage(failureShown(step));
    setPhase(UpdatePhase.error);
  };
  const check = async (): Promise<void> => {
    setPhase(UpdatePhase.checking);
    setErrorMessage(null);
    const update = settingsPlatform().update;
    try {
      const info = await update.fetchUpdateReleaseInfo();
      const code = await update.getInstalledVersionCode();
      // One test after both waits is enough, as no state is set between them.
      if (!shown.current) return;
      // Only a strictly newer feed is offered: installed 41 against 42 is, 42 against 42 is not. A
      // null installed code offers nothing either and ends in `upToDate`.
      if (code !== null && code < info.versionCode) {
        setRelease(info);
        setPhase(UpdatePhase.available);
      } else {
        setPhase(UpdatePhase.upToDate);
      }
    } catch (error) {
      fail(error, 'check');
    }
  };
  const downloadAndInstall = async (): Promise<void> => {
    if (release === null) return;
    setPhase(UpdatePhase.downloading);
    setProgress({ received: 0, total: release.size ?? 0 });
    const update = settingsPlatform().update;
    try {
      // The callback may still run after the section has gone, so it tests `shown` on each report.
      const path = await update.downloadAndVerifyApk(release, (received, total) => {
        if (shown.current) setProgress({ received, total });
      });
      // Leaving the page during the download ends it here, before the installer is started.
      if (!shown.current) return;
      const started = await update.installApk(path);
      if (!shown.current) return;
      if (started) {
        await showSnackToast(about.updateInstallStarted);
        setPhase(UpdatePhase.upToDate);
      } else {
        setErrorMessage(about.updateError);
        setPhase(UpdatePhase.error);
      }
    } catch (error) {
      fail(error, 'download');
    }
  };
  useEffect(() => {
    // Set again on each run of the effect, because the ref outlives a cleanup: in React's strict
    // mode the effect runs, is cleaned up and runs again, and `shown` would otherwise stay false.
    shown.current = true;
    // The version name is fetched apart from the check and serves only the pill's text. If it
    // fails or comes late, the phase is unaffected and the text gets an empty version.
    settingsPlatform()
      .update.getInstalledVersionName()
      .then((name) => {
        if (shown.current) setInstalled(name);
      })
      .catch((error: unknown) => log.fine('The installed version name is unknown', error));
    void check();
    return () => {
      shown.current = false;
    };
  }, []);
  let body;
  switch (phase) {
    case UpdatePhase.checking:
      body = <UpdateStatusPill state={UpdatePillState.checking} text={about.updatePillChecking} />;
      break;
    case UpdatePhase.upToDate:
      body = (
        <div className="update-pill-row">
          <UpdateStatusPill state={UpdatePillState.upToDate} text={about.updatePillUpToDate({ version: installed ?? '' })} />
          <button type="button" className="icon-button update-refresh" title={about.updateCheck} aria-label={about.updateCheck} onClick={() => void check()}>
            <SettingsGlyph name="refresh" />
          </button>
        </div>
      );
      break;
    case UpdatePhase.available:
      body = (
        <>
          <UpdateStatusPill state={UpdatePillState.available} text={about.updatePillAvailable({ version: release?.versionName ?? '' })} />
          <button type="button" className="settings-button update-install" onClick={() => void downloadAndInstall()}>
            <SettingsGlyph name="download" />
            {about.updateInstall}
          </button>
        </>
      );
      break;
    case UpdatePhase.downloading: {
      const fraction = downloadFraction(progress.received, progress.total);
      body = (
        <>
          <p className="update-downloading">{about.updateDownloading}</p>
          {fraction === null ? (
            <progress className="update-progress" aria-label={about.updateDownloading} />
          ) : (
            <progress className="update-progress" aria-label={about.updateDownloading} max={1} value={fraction} />
          )}
        </>
      );
      break;
    }
    case UpdatePhase.noChannel:
      body = <p className="update-no-channel">{about.updateNoChannel}</p>;
      break;
    case UpdatePhase.error:
      // A tap repeats the whole check, also after a failed download, so the download is offered
      // again only when the feed still names a newer version.
      body = <UpdateStatusPill state={UpdatePillState.error} text={about.updatePillError} tooltip={errorMessage ?? undefined} onTap={() => void check()} />;
      break;
  }
  return (
    <section className="update-section" data-phase={phase} aria-label={about.updateSectionTitle}>
      <h2 className="update-section-title">{about.updateSectionTitle}</h2>
      {body}
    </section>
  );
}
