// "/settings/privacy": what the account shows to others, what a chat partner
// is told, link previews, screen capture and the link redirects.
import { useEffect, useId, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { useProviders } from '../../state/providers.tsx';
import { showInfoDialog } from '../../helpers/dialogs.tsx';
import { helperEnvironment, maybeHelperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import type { PreferencesHolder } from '../../state/preferences_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { SectionTitle, SettingsRow, SettingsScaffold, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import './general_settings.css';
import { OkayCancelActions } from '../../widgets/settings/okay_cancel_actions.tsx';

const log = Logger.get('PrivacyPage');

/**
 * Derived from the parameter of copyWith, so a change to that signature reaches this page's writes
 * through the type checker.
 */
type Patch = Parameters<PreferencesState['copyWith']>[0];

/**
 * Builds the next preferences from the state the holder has at the call, not from the values of
 * the last render. The returned promise is not awaited by the rows, so a rejected store ends here
 * as a log line instead of an unhandled rejection.
 */
function write(holder: PreferencesHolder, patch: Patch): void {
  holder.change(holder.getState().copyWith(patch)).catch((error: unknown) => log.warning('Storing the preferences failed', error));
}

/**
 * The ASCII characters this check accepts, with the percent sign included for escapes. Spaces,
 * quotes and letters outside ASCII fail, so "exämple.org" is refused. The star lets the empty
 * string through.
 */
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

/**
 * Whether the text is a URI reference in the generic syntax: a whole URI or a
 * relative reference such as a bare host name. Blanks around it are ignored.
 */
export function isUriReference(text: string): boolean {
  const trimmed = text.trim();
  if (!URI_CHARACTERS.test(trimmed)) return false;
  // Each percent sign needs two hex digits after it: "a%2Fb" passes, while "a%zz" and a trailing
  // "%" fail.
  if (/%(?![0-9A-Fa-f]{2})/.test(trimmed)) return false;
  // The first hash starts the fragment, and a second one may not appear raw inside it, so "a#b#c"
  // is refused.
  if ((trimmed.match(/#/g) ?? []).length > 1) return false;
  // A colon before any slash, question mark or hash starts a scheme, which must be well formed.
  const beforeColon = /^([^/?#]*?):/.exec(trimmed);
  if (beforeColon !== null && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(beforeColon[1]!)) {
    // "host:port" without a scheme is a relative reference only in a path after a slash; a bare one is still taken as host and port.
    if (!/^[A-Za-z0-9\-._~!$&'()*+,;=]+:\d+$/.test(trimmed.split(/[/?#]/)[0]!)) return false;
  }
  // Brackets only around an address literal of the authority.
  const brackets = trimmed.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?\[[0-9A-Fa-f:.vV]+\]/, '');
  return !/[[\]]/.test(brackets);
}

/** The validation error of a redirect target, or none. */
export function redirectTargetError(text: string): string | null {
  // The empty text needs its own test before the syntax check, since isUriReference accepts it as
  // a relative reference.
  if (text === '') return t.pages.settings.privacy.urlEmpty;
  if (!isUriReference(text)) return t.pages.settings.privacy.urlInvalid;
  return null;
}

/** Edits one redirect target; answers the accepted text exactly as typed, or none. */
export function showRedirectDialog(serviceName: string, current: string): Promise<string | undefined> {
  // The promise carries whatever reaches close: the text after a submit that passed validation, or
  // undefined after Cancel. Callers therefore compare with undefined to tell the two apart.
  return helperEnvironment().overlay.show<string>('dialog', (close) => <RedirectDialog current={current} close={close} />, true, {
    title: t.pages.settings.privacy.redirectDialogTitle({ serviceName }),
  });
}

/**
 * Keeps the edited text in local state that starts from the current target, so nothing outside
 * changes until a valid submit hands the text to close.
 */
function RedirectDialog({ current, close }: { current: string; close: (value?: string) => void }) {
  const [text, setText] = useState(current);
  // Null while there is nothing to show. A refused submit sets it and the next edit clears it, so
  // the message does not stay beside text that has not been checked.
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        const problem = redirectTargetError(text);
        if (problem === null) close(text);
        else setError(problem);
      }}
    >
      <label className="redirect-field">
        <input
          type="text"
          inputMode="url"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder="URL"
          aria-label="URL"
          data-autofocus="true"
          value={text}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
        />
        {error === null ? null : (
          <p className="redirect-error" id={errorId} role="alert">
            {error}
          </p>
        )}
      </label>
      <OkayCancelActions onCancel={() => close()} />
    </form>
  );
}

/** One redirect, with the four ways to read and write its keys. */
export interface RedirectConfiguration {
  readonly key: string;
  readonly serviceName: string;
  readonly exampleProxy: string;
  /**
   * An empty string stands for no target; the tile then refuses to touch the switch.
   */
  readonly target: (p: PreferencesState) => string;
  /**
   * Returns a new preferences object and stores nothing; the tile passes the result to the holder.
   * The same holds for withEnabled.
   */
  readonly withTarget: (p: PreferencesState, target: string) => PreferencesState;
  readonly enabled: (p: PreferencesState) => boolean;
  readonly withEnabled: (p: PreferencesState, enabled: boolean) => PreferencesState;
}

/**
 * The page draws one tile per entry in this order. Target and flag are separate preferences, so
 * editing an address leaves the switch as it was.
 */
export const REDIRECTS: readonly RedirectConfiguration[] = [
  {
    key: 'youtube',
    serviceName: 'YouTube',
    exampleProxy: 'Invidious',
    target: (p) => p.youtubeRedirect,
    withTarget: (p, youtubeRedirect) => p.copyWith({ youtubeRedirect }),
    enabled: (p) => p.enableYoutubeRedirect,
    withEnabled: (p, enableYoutubeRedirect) => p.copyWith({ enableYoutubeRedirect }),
  },
  {
    key: 'twitter',
    serviceName: 'Twitter',
    exampleProxy: 'Nitter',
    target: (p) => p.twitterRedirect,
    withTarget: (p, twitterRedirect) => p.copyWith({ twitterRedirect }),
    enabled: (p) => p.enableTwitterRedirect,
    withEnabled: (p, enableTwitterRedirect) => p.copyWith({ enableTwitterRedirect }),
  },
];

function RedirectSettingsTile({ holder, config }: { holder: PreferencesHolder; config: RedirectConfiguration }) {
  // This subscription serves the drawing. The handlers below read the holder again when they run,
  // because the state may have moved on since the last render.
  const prefs = useHolder(holder);
  const p = t.pages.settings.privacy;
  const store = (next: PreferencesState): void => void holder.change(next).catch((error: unknown) => log.warning('Storing the preferences failed', error));
  const onSwitch = (value: boolean): void => {
    const current = holder.getState();
    // With an empty target the user gets an explanation and the stored flag stays unchanged. The
    // switch is drawn from the preferences, so it keeps showing the stored value.
    if (config.target(current) === '') {
      void showInfoDialog(p.cannotEnableRedirect({ serviceName: config.serviceName }), p.cannotEnableRedirectSubtext);
      return;
    }
    store(config.withEnabled(current, value));
  };
  const onTap = (): void => {
    void showRedirectDialog(config.serviceName, config.target(holder.getState())).then((text) => {
      // The state is read a second time after the dialog closes, since other preferences may have
      // changed while it was open and a copy made from the earlier state would undo them.
      // Undefined means cancelled, so nothing is stored.
      if (text !== undefined) store(config.withTarget(holder.getState(), text));
    });
  };
  return (
    <SettingsRow
      rowKey={`${config.key}Redirect`}
      title={p.redirectsTitle({ serviceName: config.serviceName })}
      description={p.redirectText({ serviceName: config.serviceName, exampleProxy: config.exampleProxy })}
      onTap={onTap}
      suffix={<SettingsSwitch checked={config.enabled(prefs)} onChange={onSwitch} />}
    />
  );
}

/**
 * The screen-capture row: shown only once the stored flag is read. Where the platform cannot
 * honour it the row is unavailable, off, and says why.
 */
function _ScreenSecurityTile() {
  // The starting value is not drawn, because the row stays hidden until loaded is set together
  // with the real values.
  const [enabled, setEnabled] = useState(true);
  const [available, setAvailable] = useState(false);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // Guards against answers that arrive after the row is unmounted; the cleanup clears the flag
    // and the handler then leaves the state alone.
    let alive = true;
    const security = maybeHelperEnvironment()?.screenSecurity;
    // Both values are awaited together, so the row appears once with a matching pair. Where no
    // screen security exists the defaults are enabled but not available, which leads to the
    // disabled row. If either read rejects, loaded stays false and the row remains hidden.
    Promise.all([security?.getScreenSecurityEnabled() ?? true, security?.isAvailable() ?? false])
      .then(([value, canApply]) => {
        if (!alive) return;
        setEnabled(value);
        setAvailable(canApply);
        setLoaded(true);
      })
      .catch((error: unknown) => log.warning('Reading the screen-capture flag failed', error));
    return () => {
      alive = false;
    };
  }, []);
  if (!loaded) return null;
  const p = t.pages.settings.privacy;
  if (!available) {
    // The switch is drawn off whatever the stored flag says, and the row has no tap handler, so
    // nothing can be written from here.
    return <SettingsRow rowKey="preventScreenCapture" title={p.preventScreenCapture} description={p.preventScreenCaptureUnavailable} suffix={<SettingsSwitch checked={false} disabled onChange={() => undefined} />} />;
  }
  const change = (value: boolean): void => {
    // Local state changes first, so the switch moves at once and does not wait for the write to
    // finish.
    setEnabled(value);
    maybeHelperEnvironment()
      ?.screenSecurity?.setScreenSecurityEnabled(value)
      .catch((error: unknown) => log.warning('Storing the screen-capture flag failed', error));
  };
  return <SettingsRow rowKey="preventScreenCapture" title={p.preventScreenCapture} description={p.preventScreenCaptureSubtext} onTap={() => change(!enabled)} suffix={<SettingsSwitch checked={enabled} onChange={change} />} />;
}

/**
 * The boolean preferences that share the plain row below. A key listed here can be toggled without
 * further code, as its name is also the key of the patch.
 */
type SwitchKey = 'isAvatarPublic' | 'isStickersNodePublic' | 'sendChatMarkers' | 'sendChatStates' | 'enableLinkPreviews';

export function PrivacyPage({ route }: PageProps) {
  const holder = useProviders().PreferencesHolder;
  const prefs = useHolder(holder);
  const p = t.pages.settings.privacy;
  // Builds one row for a boolean preference. A tap on the row writes the opposite of the drawn
  // value, while the switch passes its own new value; both end in write.
  const row = (key: SwitchKey, title: string, description: string) => (
    <SettingsRow
      rowKey={key}
      title={title}
      description={description}
      onTap={() => write(holder, { [key]: !prefs[key] })}
      suffix={<SettingsSwitch checked={prefs[key]} onChange={(value) => write(holder, { [key]: value })} />}
    />
  );
  return (
    <SettingsScaffold route={route} title={p.title} className="privacy-page">
      <SectionTitle text={p.generalSection} />
      <_ScreenSecurityTile />
      {row('isAvatarPublic', p.profilePictureVisibility, p.profilePictureVisibilitSubtext)}
      {row('isStickersNodePublic', p.stickersPrivacy, p.stickersPrivacySubtext)}
      <SectionTitle text={p.conversationsSection} />
      {row('sendChatMarkers', p.sendChatMarkers, p.sendChatMarkersSubtext)}
      {row('sendChatStates', p.sendChatStates, p.sendChatStatesSubtext)}
      {row('enableLinkPreviews', p.enableLinkPreviews, p.enableLinkPreviewsSubtext)}
      <SectionTitle text={p.redirectsSection} />
      {REDIRECTS.map((config) => (
        <RedirectSettingsTile key={config.key} holder={holder} config={config} />
      ))}
    </SettingsScaffold>
  );
}

PrivacyPage.route = '/settings/privacy';
