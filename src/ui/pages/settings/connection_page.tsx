// "/settings/connection": the account's custom host, port and TLS mode, and the keep-alive interval.
import { useEffect, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import {
  GetConnectionOverridesCommand,
  GetKeepAliveIntervalCommand,
  SetConnectionOverridesCommand,
  SetKeepAliveIntervalCommand,
} from '../../../shared/commands/account_commands.ts';
import { GetConnectionOverridesResult, KeepAliveIntervalResult } from '../../../shared/events/session_events.ts';
import { Logger } from '../../../shared/logging.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { settingsPlatform } from '../../platform/settings_platform.ts';
import { showSnackBar } from '../../overlay/overlay.ts';
import { SectionTitle } from '../../widgets/settings/settings_row.tsx';
import { SettingsFrame, SmallSpinner, useShown } from './settings_frame.tsx';

const log = Logger.get('ConnectionPage');

/**
 * The string values double as the option values of the select below, which is why the chosen text
 * can be cast straight back to this type.
 */
export enum TlsMode {
  auto = 'auto',
  direct = 'direct',
  startTls = 'startTls',
}

/**
 * The select offers these in this order, in seconds. pingText needs a case for each new entry,
 * since a number it does not know gets the 25 second label.
 */
export const KEEP_ALIVE_CHOICES = [10, 15, 25, 60, 120, 300] as const;
/**
 * Has to be one of KEEP_ALIVE_CHOICES, because the select falls back to it and needs a matching
 * option.
 */
export const DEFAULT_KEEP_ALIVE_SECONDS = 25;

/** The mode the stored values stand for. */
export function tlsModeOf(customHost: string | null, customPort: number | null, useDirectTls: boolean): TlsMode {
  // Direct TLS wins whatever the host and port are, even when both are null.
  if (useDirectTls) return TlsMode.direct;
  // Auto and startTls are not stored apart: both have useDirectTls false. A host or a port tips
  // the reading to startTls, so null with port 5222 gives startTls and null with null gives auto.
  return customHost === null && customPort === null ? TlsMode.auto : TlsMode.startTls;
}

/**
 * Told apart by ok: the values to send can be read only after ok has been tested. A refusal
 * carries no reason, since the port is the one input that can fail.
 */
export type SaveCheck = { readonly ok: true; readonly customHost: string | null; readonly customPort: number | null; readonly useDirectTls: boolean } | { readonly ok: false };

/** The save rule: trimmed host (empty is none), a port of 1 to 65535 in decimal (empty is none), direct TLS only for direct. */
export function checkSave(hostText: string, portText: string, mode: TlsMode): SaveCheck {
  const host = hostText.trim();
  const port = portText.trim();
  let customPort: number | null = null;
  if (port !== '') {
    // Tested before parsing because parseInt stops at the first bad character and would read
    // "52.5" as 52. The port field drops non-digits as they are typed; this keeps the rule for
    // callers that pass raw text.
    if (!/^\d+$/.test(port)) return { ok: false };
    customPort = Number.parseInt(port, 10);
    // "0" and "65536" are refused here, as is a digit string of any greater size. Leading zeros do
    // no harm: "00443" becomes 443.
    if (customPort < 1 || customPort > 65535) return { ok: false };
  }
  // Auto and startTls both send useDirectTls false. A host of spaces is empty after trimming and
  // goes out as null.
  return { ok: true, customHost: host === '' ? null : host, customPort, useDirectTls: mode === TlsMode.direct };
}

/**
 * The default branch is the label for 25 seconds, and the choices list relies on it. The texts are
 * looked up on each call rather than kept in a table.
 */
const pingText = (seconds: number): string => {
  const c = t.pages.settings.connection;
  switch (seconds) {
    case 10:
      return c.pingInterval10s;
    case 15:
      return c.pingInterval15s;
    case 60:
      return c.pingInterval1min;
    case 120:
      return c.pingInterval2min;
    case 300:
      return c.pingInterval5min;
    default:
      return c.pingInterval25s;
  }
};

export function ConnectionPage({ route }: PageProps) {
  const texts = t.pages.settings.connection;
  const [host, setHost] = useState('');
  const [port, setPort] = useState('');
  const [mode, setMode] = useState(TlsMode.auto);
  // Holds the stored number as it came, which may lie outside the choices; shownInterval is the
  // value fitted to the select.
  const [interval, setKeepAlive] = useState(DEFAULT_KEEP_ALIVE_SECONDS);
  const [portError, setPortError] = useState<string | null>(null);
  // True from the first render, so the form stays hidden until the reads have ended. Otherwise a
  // quick save could send the blank starting values over the stored ones.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  // The empty dependency list loads the values on mount and not again, so later renders do not
  // overwrite what the user has typed.
  useEffect(() => {
    const load = async (): Promise<void> => {
      const sender = settingsPlatform().sender;
      // The two reads run one after the other, and leaving the page during the first means the
      // second is not sent.
      const overrides = await sender.send(new GetConnectionOverridesCommand(), true);
      if (!shown.current) return;
      // A reply of another type leaves the fields at their starting values, and loading goes on
      // with the interval.
      if (overrides instanceof GetConnectionOverridesResult) {
        setHost(overrides.customHost ?? '');
        // The field keeps text, so a null port becomes an empty string, which checkSave turns back
        // into null.
        setPort(overrides.customPort === null ? '' : String(overrides.customPort));
        setMode(tlsModeOf(overrides.customHost, overrides.customPort, overrides.useDirectTls));
      }
      const keepAlive = await sender.send(new GetKeepAliveIntervalCommand(), true);
      if (!shown.current) return;
      if (keepAlive instanceof KeepAliveIntervalResult) setKeepAlive(keepAlive.intervalSeconds);
      setLoading(false);
    };
    // A failed read still brings up the form, with whatever had been set by then. If the second
    // read throws, host, port and mode are the stored ones and the interval is 25.
    load().catch((error: unknown) => {
      log.warning('Loading the connection settings failed', error);
      if (shown.current) setLoading(false);
    });
  }, []);
  const save = async (): Promise<void> => {
    // Nothing is sent unless the check passes. A refusal returns before the busy flag is set, so
    // the fields stay editable.
    const checked = checkSave(host, port, mode);
    if (!checked.ok) {
      setPortError(texts.invalidPort);
      return;
    }
    setPortError(null);
    setSaving(true);
    const sender = settingsPlatform().sender;
    try {
      // The values come from checked, not from the raw fields, so they are trimmed and parsed. The
      // interval follows once this send has resolved; if it rejects, the interval is not sent.
      await sender.send(new SetConnectionOverridesCommand({ customHost: checked.customHost, customPort: checked.customPort, useDirectTls: checked.useDirectTls }), false);
      await sender.send(new SetKeepAliveIntervalCommand({ intervalSeconds: interval }), false);
    } finally {
      // Also runs when a send throws, so the form becomes usable again. The error goes on to the
      // submit handler.
      if (shown.current) setSaving(false);
    }
    // Not reached when a send threw, so the saved message appears only after both have resolved.
    if (shown.current) showSnackBar(helperEnvironment().overlay, texts.savedSnack);
  };
  // A stored interval of 40 has no option, so the select shows 25 while the state keeps 40, and
  // saving sends 40 unless the user picks another entry. The cast is needed because includes on
  // the literal tuple would accept only its own members.
  const shownInterval = (KEEP_ALIVE_CHOICES as readonly number[]).includes(interval) ? interval : DEFAULT_KEEP_ALIVE_SECONDS;
  return (
    <SettingsFrame route={route} title={texts.title}>
      {loading ? (
        <div className="settings-centre">
          <span className="spinner" role="progressbar" aria-label={texts.title} />
        </div>
      ) : (
        <form
          className="connection-form"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            void save().catch((error: unknown) => log.warning('Saving the connection settings failed', error));
          }}
        >
          <SectionTitle text={texts.advancedSection} />
          <p className="settings-small">{texts.advancedHint}</p>
          <div className="settings-field">
            <label htmlFor="connection-host">{texts.customHost}</label>
            <input
              id="connection-host"
              name="customHost"
              type="text"
              autoComplete="off"
              spellCheck={false}
              placeholder={texts.customHostHint}
              value={host}
              disabled={saving}
              onChange={(event) => setHost(event.target.value)}
            />
          </div>
          <div className="settings-field">
            <label htmlFor="connection-port">{texts.customPort}</label>
            <input
              id="connection-port"
              name="customPort"
              type="text"
              inputMode="numeric"
              autoComplete="off"
              placeholder={texts.customPortHint}
              value={port}
              disabled={saving}
              aria-invalid={portError !== null}
              aria-describedby={portError !== null ? 'connection-port-error' : undefined}
              onChange={(event) => setPort(event.target.value.replace(/\D/g, ''))}
            />
            {portError !== null ? (
              <span id="connection-port-error" className="settings-field-error" role="alert">
                {portError}
              </span>
            ) : null}
          </div>
          <div className="settings-field">
            <label htmlFor="connection-tls">{texts.tlsMode}</label>
            <select id="connection-tls" name="tlsMode" value={mode} disabled={saving} onChange={(event) => setMode((event.target.value as TlsMode) || TlsMode.auto)}>
              <option value={TlsMode.auto}>{texts.tlsModeAuto}</option>
              <option value={TlsMode.direct}>{texts.tlsModeDirect}</option>
              <option value={TlsMode.startTls}>{texts.tlsModeStartTls}</option>
            </select>
          </div>
          <SectionTitle text={texts.pingIntervalSection} />
          <p className="settings-small">{texts.pingIntervalHelp}</p>
          <div className="settings-field">
            <label htmlFor="connection-ping">{texts.pingIntervalSection}</label>
            <select
              id="connection-ping"
              name="keepAlive"
              value={String(shownInterval)}
              disabled={saving}
              onChange={(event) => setKeepAlive(event.target.value === '' ? DEFAULT_KEEP_ALIVE_SECONDS : Number(event.target.value))}
            >
              {KEEP_ALIVE_CHOICES.map((seconds) => (
                <option key={seconds} value={String(seconds)}>
                  {pingText(seconds)}
                </option>
              ))}
            </select>
          </div>
          <div className="settings-actions">
            <button type="submit" className="settings-button connection-save" disabled={saving} aria-label={saving ? texts.saveButton : undefined}>
              {saving ? <SmallSpinner /> : texts.saveButton}
            </button>
          </div>
        </form>
      )}
    </SettingsFrame>
  );
}

ConnectionPage.route = '/settings/connection';
