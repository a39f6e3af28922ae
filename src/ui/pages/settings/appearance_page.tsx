// "/settings/appearance": theme, pure black, accent colour, avatar shape,
// typing indicator, text size and language; every control writes one key.
import { useLayoutEffect, useRef } from 'react';
import { LocaleSettings, t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { localeCodeToLanguageName } from '../../helpers/texts.ts';
import type { PageProps } from '../../navigation/routes.ts';
import type { PreferencesHolder } from '../../state/preferences_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { SectionTitle, SegmentedSelector, SettingsRow, SettingsScaffold, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import './general_settings.css';

const log = Logger.get('AppearanceSettingsPage');

/** The accent circles in order; 0 is the theme's own accent. */
export const ACCENT_COLORS: readonly number[] = [0, 0xffcf4aff, 0xff2196f3, 0xff4caf50, 0xffff9800, 0xfff44336, 0xff009688, 0xffe91e63];

/** The language dialog's options, in order (no Polish). */
export const LANGUAGE_OPTIONS: readonly string[] = ['default', 'de', 'en', 'fr', 'gl', 'ja', 'nl', 'ru'];

/**
 * With the step of 0.2 this range gives exactly four positions: 0.8, 1.0, 1.2 and 1.4. The label
 * function below repeats the first three as literals, so a change here has to be made there as
 * well.
 */
export const FONT_SCALE_MIN = 0.8;
export const FONT_SCALE_MAX = 1.4;
export const FONT_SCALE_STEP = 0.2;

/** The label of a text scale. */
export function _fontScaleLabel(value: number): string {
  const a = t.pages.settings.appearance;
  // The bounds are inclusive and compared exactly, so the function relies on snapped values: 1.2
  // is large, but 1.2000000000000002 would already be extra large.
  if (value <= 0.8) return a.fontSizeSmall;
  if (value <= 1.0) return a.fontSizeNormal;
  if (value <= 1.2) return a.fontSizeLarge;
  return a.fontSizeExtraLarge;
}

/** "#RRGGBB" of a 32-bit ARGB value (the alpha byte is opaque in every circle). */
export function argbHex(argb: number): string {
  // The mask drops the alpha byte, and the padding restores leading zeros that toString leaves
  // out: 0xff009688 becomes 0x009688, prints as "9688" and ends as "#009688".
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** A slider value on the scale's steps, free of floating-point noise. */
export function snapFontScale(value: number): number {
  // Counts whole steps from the minimum: 0.95 lies 0.75 steps above 0.8, which rounds to 1 and so
  // leads to 1.0.
  const steps = Math.round((value - FONT_SCALE_MIN) / FONT_SCALE_STEP);
  // The highest step is rounded because 1.4 minus 0.8, divided by 0.2, comes out slightly below 3
  // in floating point. Values outside the range end on step 0 or step 3.
  const clamped = Math.min(Math.max(steps, 0), Math.round((FONT_SCALE_MAX - FONT_SCALE_MIN) / FONT_SCALE_STEP));
  // Rounding to one decimal removes the noise of the multiplication and sum: step 2 gives
  // 1.2000000000000002, times ten rounds to 12, and the result is 1.2. One decimal is enough only
  // while the minimum and the step have no more than one.
  return Math.round((FONT_SCALE_MIN + clamped * FONT_SCALE_STEP) * 10) / 10;
}

/**
 * Builds the patch on the holder's state at the moment of the call, not on the values of the last
 * render, so two quick changes to different settings do not start from the same stale copy.
 * Callers do not wait, and a failed write is only logged.
 */
function write(holder: PreferencesHolder, patch: Parameters<PreferencesState['copyWith']>[0]): void {
  holder.change(holder.getState().copyWith(patch)).catch((error: unknown) => log.warning('Storing the preferences failed', error));
}

/**
 * A radio input inside its label, so the whole circle is clickable and the browser keeps the group
 * to one choice by the shared name. The sparkles mark of the default circle stays when it is
 * selected; there only the class shows the selection.
 */
function AccentCircle({ value, selected, onSelect }: { value: number; selected: boolean; onSelect: () => void }) {
  const ref = useRef<HTMLLabelElement>(null);
  useLayoutEffect(() => {
    // Zero is a marker and not a colour: argbHex would turn it into "#000000" and paint the circle
    // black. The layout effect sets the property before the browser paints, so a circle does not
    // appear without its fill first.
    if (value !== 0) ref.current?.style.setProperty('--accent-fill', argbHex(value));
  }, [value]);
  const a = t.pages.settings.appearance;
  const classes = ['accent-circle', value === 0 ? 'accent-circle-default' : '', selected ? 'accent-circle-selected' : ''].filter((c) => c !== '').join(' ');
  return (
    <label ref={ref} className={classes} data-accent={value}>
      <input type="radio" className="accent-input" name="accentColor" checked={selected} aria-label={value === 0 ? a.accentColorSystem : a.accentColorValue({ color: argbHex(value) })} onChange={onSelect} />
      {value === 0 ? <Icon name="sparkles" className="accent-mark" /> : selected ? <Icon name="done" className="accent-mark accent-check" /> : null}
    </label>
  );
}

/**
 * The slider is controlled: it shows the value passed in and reports moves through onChange after
 * snapping them. The label beneath serves as a live sample of the size. It is hidden from screen
 * readers because the slider already announces the same text as its value.
 */
function FontScaleSlider({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  const label = useRef<HTMLParagraphElement>(null);
  // The sample is 14 pixels at scale 1.0 and about 19.6 at 1.4.
  useLayoutEffect(() => label.current?.style.setProperty('font-size', `${14 * value}px`), [value]);
  const text = _fontScaleLabel(value);
  return (
    <>
      <div className="font-scale-line">
        <Icon name="textSize" className="font-scale-small" />
        <input
          type="range"
          className="font-scale-slider"
          min={FONT_SCALE_MIN}
          max={FONT_SCALE_MAX}
          step={FONT_SCALE_STEP}
          value={value}
          aria-label={t.pages.settings.appearance.fontSizeSection}
          aria-valuetext={text}
          onChange={(event) => onChange(snapFontScale(Number(event.target.value)))}
        />
        <Icon name="textSize" className="font-scale-large" />
      </div>
      <p ref={label} className="font-scale-label" aria-hidden="true">
        {text}
      </p>
    </>
  );
}

/** The language dialog: the chosen code, or none when closed otherwise. */
export async function showLanguageDialog(current: string): Promise<string | undefined> {
  // A click closes the dialog with that option's code, which becomes the result. The entry
  // "default" gets no lang attribute because it is not a language tag; the other names carry their
  // own, so they can be pronounced and drawn in their language.
  return helperEnvironment().overlay.show<string>(
    'dialog',
    (close) => (
      <ul className="language-options">
        {LANGUAGE_OPTIONS.map((code) => (
          <li key={code}>
            <button type="button" className="language-option" data-code={code} aria-current={code === current ? 'true' : undefined} onClick={() => close(code)}>
              <span className="language-option-name" lang={code === 'default' ? undefined : code}>
                {localeCodeToLanguageName(code)}
              </span>
              {code === current ? <Icon name="done" className="language-option-check" /> : null}
            </button>
          </li>
        ))}
      </ul>
    ),
    true,
    { title: t.pages.settings.appearance.language },
  );
}

/** Stores the chosen language and switches the interface to it at once. */
export async function chooseLanguage(holder: PreferencesHolder, locale: LocaleSettings = LocaleSettings.instance): Promise<void> {
  const code = await showLanguageDialog(holder.getState().languageLocaleCode);
  // Closing without a choice must not be confused with "default", which is a real choice and
  // continues below.
  if (code === undefined) return;
  // The state is read again here because the dialog may have been open for a while, and a copy
  // from before it could undo changes made meanwhile. Storing is awaited first: if it rejects, the
  // interface keeps its language and does not drift from what is stored.
  await holder.change(holder.getState().copyWith({ languageLocaleCode: code }));
  // "default" is not a locale code, so it goes to the device's locale and not to setLocaleRaw.
  if (code === 'default') locale.useDeviceLocale();
  else locale.setLocaleRaw(code);
}

export function AppearanceSettingsPage({ route }: PageProps) {
  const holder = useProviders().PreferencesHolder;
  // The controls keep no values of their own. Each one shows what is in prefs, writes to the
  // holder, and changes its look once the holder's new state renders the page again.
  const prefs = useHolder(holder);
  const a = t.pages.settings.appearance;
  // The pure black row is hidden only for the light theme. It stays for "system", which can turn
  // out dark, and hiding it leaves the stored value as it was. An accent is selected by exact
  // equality, so a stored colour outside the list marks no circle.
  return (
    <SettingsScaffold route={route} title={a.title} className="appearance-page">
      <SectionTitle text={a.themeSection} />
      <SegmentedSelector
        name="themeMode"
        label={a.themeSection}
        selected={prefs.themeMode}
        onSelect={(themeMode) => write(holder, { themeMode })}
        options={[
          { value: 'system', label: a.themeModeSystem, icon: 'brightnessAuto' },
          { value: 'light', label: a.themeModeLight, icon: 'lightMode' },
          { value: 'dark', label: a.themeModeDark, icon: 'darkMode' },
        ]}
      />
      {prefs.themeMode === 'light' ? null : (
        <SettingsRow
          rowKey="oled"
          title={a.oledDarkMode}
          description={a.oledDarkModeSubtext}
          suffix={<SettingsSwitch checked={prefs.enableOledDarkMode} onChange={(enableOledDarkMode) => write(holder, { enableOledDarkMode })} />}
        />
      )}
      <div className="accent-section">
        <p className="accent-title" id="accent-title">
          {a.accentColor}
        </p>
        <div className="accent-circles" role="radiogroup" aria-labelledby="accent-title">
          {ACCENT_COLORS.map((value) => (
            <AccentCircle key={value} value={value} selected={prefs.accentColor === value} onSelect={() => write(holder, { accentColor: value })} />
          ))}
        </div>
      </div>
      <SectionTitle text={a.avatarShapeSection} />
      <SegmentedSelector
        name="avatarShape"
        label={a.avatarShapeSection}
        selected={prefs.avatarShape}
        onSelect={(avatarShape) => write(holder, { avatarShape })}
        options={[
          { value: 'circle', label: a.avatarShapeCircle, icon: 'radioOff' },
          { value: 'rounded', label: a.avatarShapeRounded, icon: 'roundedSquare' },
        ]}
      />
      <SectionTitle text={a.typingIndicatorSection} />
      <SegmentedSelector
        name="typingIndicatorStyle"
        label={a.typingIndicatorSection}
        selected={prefs.typingIndicatorStyle}
        onSelect={(typingIndicatorStyle) => write(holder, { typingIndicatorStyle })}
        options={[
          { value: 'dots', label: a.typingIndicatorDots },
          { value: 'text', label: a.typingIndicatorText },
          { value: 'wave', label: a.typingIndicatorWave },
          { value: 'pen', label: a.typingIndicatorPen },
        ]}
      />
      <SectionTitle text={a.fontSizeSection} />
      <FontScaleSlider value={prefs.fontScale} onChange={(fontScale) => write(holder, { fontScale })} />
      <SectionTitle text={a.languageSection} />
      <SettingsRow
        rowKey="language"
        title={a.language}
        description={a.languageSubtext({ selectedLanguage: localeCodeToLanguageName(prefs.languageLocaleCode) })}
        onTap={() => void chooseLanguage(holder).catch((error: unknown) => log.warning('Choosing the language failed', error))}
      />
    </SettingsScaffold>
  );
}

AppearanceSettingsPage.route = '/settings/appearance';
