// "/settings/account": the signed-in account, its connection, health and push status, the own
// devices, the backup and sign-out.
import { useEffect, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { GetPushServerStatusCommand } from '../../../shared/commands/account_commands.ts';
import { GetPushServerStatusResult } from '../../../shared/events/push_events.ts';
import { Logger } from '../../../shared/logging.ts';
import { DEFAULT_PUSH_APPLICATION_SERVER_BASE } from '../../../shared/unified_push_config.ts';
import { useProviders } from '../../state/providers.tsx';
import { showConfirmationDialog, showQrCode } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { pickAvatar } from '../../helpers/pickers.tsx';
import { NavigationDestination } from '../../navigation/navigation.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { settingsPlatform } from '../../platform/settings_platform.ts';
import { UiKeys } from '../../registry.ts';
import { sendAwaited } from '../../service/command_sender.ts';
import {
  CONNECTION_HEALTH_REFRESH_MS,
  createReadOnlyConnectionEventLog,
  readConnectionHealth,
  type ConnectionHealthReading,
} from '../../service/connection_event_log.ts';
import { useHolder } from '../../base/use_holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { SettingsGlyph } from '../../widgets/settings/settings_icons.tsx';
import { ConnectionTruthBar } from '../../widgets/small_views.tsx';
import { showSnackBar } from '../../overlay/overlay.ts';
import { SectionTitle, SettingsRow } from '../../widgets/settings/settings_row.tsx';
import { SettingsFrame, SmallSpinner, useShown } from './settings_frame.tsx';

/**
 * The async work below is started from click handlers and timers that await nothing, so failures
 * end up in this logger: warnings for something the user started, fine for the background polling.
 */
const log = Logger.get('AccountSettingsPage');

/** How often the push status is asked again, and how long one answer may take. */
export const PUSH_STATUS_REFRESH_MS = 30_000;
/**
 * Shorter than the 30 second refresh period, so a request that gets no answer has run into its
 * timeout before the next one is sent.
 */
export const PUSH_STATUS_TIMEOUT_MS = 10_000;
/**
 * Also passed as the avatar's corner radius. A radius as large as the side is more than half of
 * it, so the picture comes out as a full circle.
 */
export const AVATAR_SIZE = 112;

/** The title of the header: the display name, else the JID's local part. */
export function headerTitle(displayName: string, jid: string): string {
  // Only the empty string counts as having no display name; a name made of spaces is shown as it
  // is.
  if (displayName !== '') return displayName;
  const at = jid.indexOf('@');
  // With "me@host" the index is 2 and the title is "me". A JID without an at sign, such as a bare
  // host, is returned whole rather than cut.
  return at < 0 ? jid : jid.slice(0, at);
}

/** The push service's short error codes as texts; any other text as it is. */
export function humanizePushError(code: string): string {
  // The texts are read on each call and not once at module level, so a language switched at run
  // time is picked up by the next render.
  const texts = t.pages.settings.account;
  switch (code) {
    case 'no_distributor':
      return texts.pushErrorNoDistributor;
    case 'no_endpoint':
      return texts.pushErrorNoEndpoint;
    case 'no_enable_target':
      return texts.pushErrorNoEnableTarget;
    case 'http_register_failed':
      return texts.pushErrorHttpRegisterFailed;
    case 'timeout':
      return texts.pushErrorTimeout;
    case 'invalid_url':
      return texts.pushErrorInvalidUrl;
    case 'xmpp_enable_failed':
      return texts.pushErrorXmppEnableFailed;
    case 'not_connected':
      return texts.pushErrorNotConnected;
    // A code that has no case here still reaches the user, as raw text after the server error
    // label, instead of being swallowed.
    default:
      return code;
  }
}

/** The host name of a push server base; the base itself when it does not parse. */
export function pushServerHost(base: string): string {
  try {
    // Scheme, port and path are dropped. Text can parse and still have no host: "localhost:8080"
    // is read as scheme "localhost:" with path "8080", the hostname is empty, and the whole base
    // is returned instead.
    return new URL(base).hostname || base;
  } catch {
    // The URL constructor throws on text it cannot parse, such as an empty string or a bare host
    // name. This runs during render, so the exception has to be absorbed here.
    return base;
  }
}

/**
 * The registry is asked at each tap, so loading this module does not require navigation to be
 * registered already.
 */
const navigation = () => helperEnvironment().registry.get(UiKeys.Navigation);

/**
 * Shows the avatar button, the name and the JID with its QR code. The uploading flag drives the
 * whole button: it disables it, marks it busy and swaps the edit badge for a spinner. The names
 * sit in bdi elements so that right-to-left text in them does not reorder what surrounds it.
 */
function Header({ displayName, jid }: { displayName: string; jid: string }) {
  const providers = useProviders();
  const [uploading, setUploading] = useState(false);
  const shown = useShown();
  // Picks, uploads, then reports. The user may leave the page during either wait, so the shown ref
  // is checked after each of them before state is set or a message appears.
  const pickAndUpload = async (): Promise<void> => {
    if (uploading) return;
    const picked = await pickAvatar();
    // A null pick means nothing was chosen. The flag is still false at this point, so backing out
    // of the picker never shows a spinner.
    if (picked === null || !shown.current) return;
    setUploading(true);
    let result;
    try {
      result = await providers.ProfileHolder.setAvatar(picked[0], picked[1], true);
    } finally {
      // Runs on a thrown error too; otherwise the button would stay disabled after a failed
      // upload. The error itself travels on to the catch in start, which skips the message below
      // and only logs.
      if (shown.current) setUploading(false);
    }
    if (!shown.current) return;
    const general = t.pages.profile.general;
    // Success is tested first, so the timeout text appears only for a result that did not succeed
    // and is marked as timed out; every other failure gets the general text.
    const text = result.success ? general.avatarUpdated : result.timedOut ? general.avatarUpdateTimeout : general.avatarUpdateFailed;
    showSnackBar(helperEnvironment().overlay, text);
  };
  // The click handler cannot await, so this wrapper catches what the picker or the upload rejects
  // with.
  const start = (): void => {
    pickAndUpload().catch((error: unknown) => log.warning('Changing the avatar failed', error));
  };
  return (
    <div className="account-header">
      <button
        type="button"
        className="account-avatar-button"
        aria-label={t.pages.settings.account.avatarSemanticLabel}
        aria-busy={uploading}
        disabled={uploading}
        data-uploading={uploading}
        onClick={start}
      >
        <CachingXMPPAvatar.self size={AVATAR_SIZE} borderRadius={AVATAR_SIZE} />
        {uploading ? (
          <span className="account-avatar-overlay">
            <SmallSpinner />
          </span>
        ) : (
          <span className="account-avatar-badge" title={t.pages.settings.account.changeAvatar}>
            <SettingsGlyph name="edit" />
          </span>
        )}
      </button>
      <h2 className="account-name">
        <bdi>{headerTitle(displayName, jid)}</bdi>
      </h2>
      <div className="account-jid-row">
        <bdi className="account-jid">{jid}</bdi>
        <button
          type="button"
          className="icon-button"
          title={t.pages.settings.account.qrTooltip}
          aria-label={t.pages.settings.account.qrTooltip}
          onClick={() => showQrCode(undefined, `xmpp:${jid}`, { embedLogo: true })}
        >
          <SettingsGlyph name="qrCode" />
        </button>
      </div>
    </div>
  );
}

/**
 * Null stands for not known yet and must be kept apart from false: it is drawn as an ellipsis,
 * while false is drawn as a definite no.
 */
type TriState = boolean | null;

interface PushStatus {
  readonly distributor: TriState;
  readonly endpoint: TriState;
  readonly enableTarget: TriState;
  readonly lastError: string | null;
  readonly serverBase: string;
  /** False when no distributor is installed on this machine, so push cannot work here. */
  readonly available: TriState;
}

/**
 * Stays in place until a first usable answer arrives. Its available is null, not false, so the
 * section does not claim that push is impossible before anyone has said so. The default server
 * base is not displayed from here, since the host note needs all three flags to be true.
 */
const UNKNOWN_PUSH: PushStatus = { distributor: null, endpoint: null, enableTarget: null, lastError: null, serverBase: DEFAULT_PUSH_APPLICATION_SERVER_BASE, available: null };

/**
 * Polls the push status while mounted and renders one of three views: a placeholder row during the
 * first request, a single sentence when no distributor is available, or the three status rows with
 * the last error and the server note.
 */
function PushStatusSection() {
  const [status, setStatus] = useState<PushStatus>(UNKNOWN_PUSH);
  // True only until the first request ends, whether it worked or not. It is never set back to
  // true, so later refreshes replace the values without flashing the placeholder.
  const [loading, setLoading] = useState(true);
  const shown = useShown();
  useEffect(() => {
    const load = async (): Promise<void> => {
      let reply;
      try {
        reply = await sendAwaited(settingsPlatform().sender, new GetPushServerStatusCommand(), PUSH_STATUS_TIMEOUT_MS);
      } catch (error) {
        // Swallowed on purpose: reply stays undefined, the instanceof test below fails, and the
        // last known status remains on screen until a later poll succeeds.
        log.fine('Asking for the push status failed', error);
      }
      // Clearing the timer does not cancel a request already under way, so its answer can arrive
      // after the section is gone.
      if (!shown.current) return;
      if (reply instanceof GetPushServerStatusResult) {
        // The whole status is replaced at once, so the rows never mix two answers. A distributor
        // already in use counts as available even if the reply's other flag is false.
        setStatus({
          distributor: reply.hasDistributor,
          endpoint: reply.hasEndpoint,
          enableTarget: reply.hasEnableTarget,
          lastError: reply.lastError,
          serverBase: reply.applicationServerBase,
          available: reply.hasDistributor || reply.hasAnyDistributorAvailable,
        });
      }
      setLoading(false);
    };
    // The interval first fires after a full period, so without this call the section would stay on
    // its placeholder for 30 seconds.
    void load();
    const timer = setInterval(() => void load(), PUSH_STATUS_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const texts = t.pages.settings.account;
  // After a failed first request loading is false while distributor is still null, so the rows
  // below appear with ellipses instead of an endless placeholder.
  if (loading && status.distributor === null) {
    return <SettingsRow rowKey="pushLoading" title={texts.pushSection} prefix={<SettingsGlyph name="bell" />} />;
  }
  if (status.available === false) {
    // Nothing here can deliver a push: the section says so and claims nothing.
    return (
      <section className="account-push-status" aria-label={texts.pushSection}>
        <SectionTitle text={texts.pushSection} />
        <p className="settings-small push-unavailable">{texts.pushUnavailable}</p>
      </section>
    );
  }
  const value = (v: TriState): string => (v === null ? '…' : v ? texts.pushYes : texts.pushNo);
  // Compared with true explicitly, so an unknown flag counts as not active and the note naming the
  // server waits for all three.
  const active = status.distributor === true && status.endpoint === true && status.enableTarget === true;
  // Each entry holds the key, icon, value and title of one row. The key also becomes part of the
  // rowKey, as in "push-endpoint".
  const rows: readonly [string, 'bell' | 'link' | 'cloud', TriState, string][] = [
    ['distributor', 'bell', status.distributor, texts.pushDistributor],
    ['endpoint', 'link', status.endpoint, texts.pushEndpoint],
    ['enableTarget', 'cloud', status.enableTarget, texts.pushEnableTarget],
  ];
  return (
    <section className="account-push-status" aria-label={texts.pushSection}>
      <SectionTitle text={texts.pushSection} />
      {rows.map(([key, icon, v, title]) => (
        <SettingsRow
          key={key}
          rowKey={`push-${key}`}
          title={title}
          prefix={<SettingsGlyph name={icon} />}
          suffix={
            <span className="settings-row-value" data-value={v === null ? 'unknown' : String(v)}>
              {value(v)}
            </span>
          }
        />
      ))}
      {status.lastError !== null && status.lastError !== '' ? (
        <p className="settings-error-line push-error">{`${texts.pushServerError}: ${humanizePushError(status.lastError)}`}</p>
      ) : null}
      {active ? <p className="settings-small push-note">{texts.pushServerNote({ host: pushServerHost(status.serverBase) })}</p> : null}
    </section>
  );
}

/**
 * Reads the stored connection log at an interval and draws the health bar from it. It is handed a
 * read-only log, so displaying the health adds no events.
 */
function ConnectionTruthSection() {
  const [reading, setReading] = useState<ConnectionHealthReading | null>(null);
  const shown = useShown();
  useEffect(() => {
    const eventLog = createReadOnlyConnectionEventLog(() => settingsPlatform().openPreferenceStore());
    const load = async (): Promise<void> => {
      try {
        const next = await readConnectionHealth(eventLog);
        if (shown.current) setReading(next);
      } catch (error) {
        // A failed read keeps the previous reading on screen, and the timer tries again.
        log.fine('Reading the connection log failed', error);
      }
    };
    void load();
    const timer = setInterval(() => void load(), CONNECTION_HEALTH_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  // Until a first read succeeds the section is left out entirely, title included, so no empty bar
  // can be mistaken for a bad connection.
  if (reading === null) return null;
  return (
    <section className="connection-health" aria-label={t.pages.settings.account.connectionTruth.section}>
      <SectionTitle text={t.pages.settings.account.connectionTruth.section} />
      <ConnectionTruthBar health={reading.health} buckets={reading.buckets} />
    </section>
  );
}

export function AccountSettingsPage({ route }: PageProps) {
  const providers = useProviders();
  const state = useHolder(providers.AccountHolder);
  // An index of -1 or an empty list means that nobody is signed in. Both are tested before
  // state.account is read, and the page then shows its frame and title without rows, for instance
  // right after signing out.
  const account = state.currentAccount === -1 || state.accounts.length === 0 ? undefined : state.account;
  const texts = t.pages.settings.account;
  // Nothing is signed out unless the dialog is confirmed. A rejection from the dialog or from the
  // holder reaches the catch on the row, which logs it.
  const signOut = async (): Promise<void> => {
    const settings = t.pages.settings.settings;
    const yes = await showConfirmationDialog(settings.signOutConfirmTitle, settings.signOutConfirmBody, undefined, { destructive: true });
    if (yes) await providers.PreferencesHolder.signOut();
  };
  return (
    <SettingsFrame route={route} title={texts.title}>
      {account === undefined ? null : (
        <>
          <Header displayName={account.displayName} jid={account.jid} />
          <SectionTitle text={texts.connectionSection} />
          <SettingsRow
            rowKey="connection"
            title={t.pages.settings.connection.title}
            description={t.pages.settings.connection.subtitle}
            prefix={<SettingsGlyph name="network" />}
            onTap={() => void navigation().pushNamed(new NavigationDestination('/settings/connection'))}
          />
          <SettingsRow
            rowKey="serverInfo"
            title={texts.serverCapabilities}
            prefix={<SettingsGlyph name="server" />}
            onTap={() => void providers.ServerInfoHolder.request().catch((error: unknown) => log.warning('Asking for the server features failed', error))}
          />
          <ConnectionTruthSection />
          <PushStatusSection />
          <SectionTitle text={texts.securitySection} />
          <SettingsRow
            rowKey="ownDevices"
            title={texts.ownDevices}
            description={texts.ownDevicesBody}
            prefix={<SettingsGlyph name="devices" />}
            onTap={() => void providers.OwnDevicesHolder.request().catch((error: unknown) => log.warning('Asking for the own devices failed', error))}
          />
          <SectionTitle text={texts.dataSection} />
          <SettingsRow
            rowKey="backup"
            title={t.pages.settings.backup.title}
            prefix={<SettingsGlyph name="backup" />}
            onTap={() => void navigation().pushNamed(new NavigationDestination('/settings/backup'))}
          />
          <SectionTitle text={texts.sessionSection} />
          <SettingsRow
            rowKey="signOut"
            title={t.pages.settings.settings.signOut}
            prefix={<SettingsGlyph name="logout" />}
            onTap={() => void signOut().catch((error: unknown) => log.warning('Signing out failed', error))}
          />
        </>
      )}
    </SettingsFrame>
  );
}

AccountSettingsPage.route = '/settings/account';
