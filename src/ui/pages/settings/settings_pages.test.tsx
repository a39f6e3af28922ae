// @vitest-environment jsdom
// The appearance, crop, chat and privacy settings: their pure parts as tables,
// and the pages in jsdom on a real preferences holder, where every control
// writes the whole record with exactly its one key changed.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleSettings } from '../../../i18n/index.ts';
import { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { cutRectangle } from '../../state/crop_job.ts';
import { _fontScaleLabel, AppearanceSettingsPage, argbHex, snapFontScale } from './appearance_page.tsx';
import { _formatMinutes, ConversationSettingsPage, NO_ADDRESS_BOOK, parseTimeValue, setContactsPermission, type ContactsPermission } from './conversation_settings_page.tsx';
import { _scalingFactor, constrain, CropBackgroundPage, zoomAround, type ViewBounds } from './crop_background_page.tsx';
import { CropBackgroundHolder, CropBackgroundState } from '../../state/crop_holders.ts';
import { isUriReference, PrivacyPage, redirectTargetError } from './privacy_page.tsx';
import { settingsFixture, type SettingsFixture } from './settings_dom_fixture.tsx';

/**
 * Reduces a record to its serialised keys, the form in which two records can be compared key by
 * key.
 */
const keysOf = (record: PreferencesState): Record<string, unknown> => record.toJson() as Record<string, unknown>;

/** The keys each written record changed against the one before it. */
function changedKeys(start: PreferencesState, written: readonly PreferencesState[]): string[][] {
  // Each record is compared with its predecessor and not with the start. Switching the theme to
  // light and then to dark therefore gives two lists, `['themeMode']` and `['themeMode']`, and a
  // write that touched a second key by mistake would show a longer list.
  let before = keysOf(start);
  return written.map((record) => {
    const after = keysOf(record);
    // Comparing JSON texts treats lists and nested objects with equal content as unchanged, where
    // `!==` on the values would report every fresh copy.
    const changed = Object.keys(after).filter((key) => JSON.stringify(after[key]) !== JSON.stringify(before[key]));
    before = after;
    return changed;
  });
}

/** Sets an input's value as typing does, so that React sees the change. */
async function enter(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    // React puts its own `value` property on the input to remember the last value it saw. A plain
    // assignment would update that memory, and React would then ignore the event as no change; the
    // prototype's setter goes around it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('pure parts', () => {
  // The numbers are minutes after midnight: 1320 is 22 × 60 and 390 is 6 × 60 + 30. The table
  // includes both ends of the day, 0 and 1439, and values that need a leading zero.
  it.each([
    [1320, '22:00'],
    [420, '07:00'],
    [5, '00:05'],
    [0, '00:00'],
    [1439, '23:59'],
    [390, '06:30'],
  ])('_formatMinutes(%i) is %s', (minutes, text) => {
    expect(_formatMinutes(minutes)).toBe(text);
  });

  // The reverse direction: 06:30 gives 6 × 60 + 30 = 390. Seconds are dropped, so 23:59:30 is 1439
  // and not rounded up to 1440. Null means no usable time, which differs from 0, the valid
  // midnight.
  it.each([
    ['06:30', 390],
    ['00:00', 0],
    ['23:59:30', 1439],
    ['', null],
    ['24:00', null],
    ['7:00', null],
  ])('the time field %j is %s minutes', (value, minutes) => {
    expect(parseTimeValue(value)).toBe(minutes);
  });

  // The last two rows lie off the steps: 0.7 is below the first and takes its label, while 1.3
  // between 1.2 and 1.4 takes the upper one. A value slightly above a step would thus get the next
  // label, which is why slider values are snapped first.
  it.each([
    [0.8, 'Small'],
    [1.0, 'Normal'],
    [1.2, 'Large'],
    [1.4, 'Extra large'],
    [0.7, 'Small'],
    [1.3, 'Extra large'],
  ])('_fontScaleLabel(%d) is %s', (value, label) => {
    expect(_fontScaleLabel(value)).toBe(label);
  });

  it('snaps slider values to the steps, so that 0.8 + 0.2 + 0.2 is "Large" and not "Extra large"', () => {
    // Beyond the ends the value stops at the outer steps: 2 becomes 1.4 and 0.1 becomes 0.8. A
    // tiny excess such as 1.0000001 falls back to 1.
    expect([snapFontScale(0.8 + 0.2 + 0.2), snapFontScale(1.0000001), snapFontScale(2), snapFontScale(0.1)]).toEqual([1.2, 1, 1.4, 0.8]);
    expect(_fontScaleLabel(snapFontScale(0.8 + 0.2 + 0.2))).toBe('Large');
    // The top byte is the alpha and is left out of the text, so 0xff2196f3 becomes six digits, in
    // capitals.
    expect(argbHex(0xff2196f3)).toBe('#2196F3');
  });

  describe('fit factor and cut', () => {
    // One screen and one picture for the pan and zoom cases; `fit` is the start scale from which
    // the zoom limits are measured.
    const bounds = (fit: number): ViewBounds => ({ screenWidth: 500, screenHeight: 1000, imageWidth: 1000, imageHeight: 4000, fit });

    it.each([
      // screen W × H, picture w × h → factor
      [500, 1000, 1000, 4000, 0.5],
      [1000, 500, 1000, 4000, 1],
      [400, 800, 800, 400, 2],
      [1280, 720, 3000, 2000, 0.4266666666666667],
    ])('a %i × %i screen and a %i × %i picture start at %d', (W, H, w, h, factor) => {
      // Each expected factor is the larger of W / w and H / h. For the first row these are 500 /
      // 1000 = 0.5 and 1000 / 4000 = 0.25, so 0.5; the smaller one would leave part of the screen
      // empty.
      expect(_scalingFactor(W, H, w, h)).toBe(factor);
      // The start covers the screen.
      expect(w * factor).toBeGreaterThanOrEqual(W - 1e-9);
      // The small tolerance allows for rounding: a factor such as 0.4266666666666667 times 3000
      // need not come out at exactly 1280.
      expect(h * factor).toBeGreaterThanOrEqual(H - 1e-9);
    });

    it('an untouched 1000 × 4000 picture on a 500 × 1000 screen cuts 0, 0, 1000, 2000', () => {
      const s = _scalingFactor(500, 1000, 1000, 4000);
      // Screen lengths divided by the scale give picture pixels: 500 / 0.5 = 1000 wide and 1000 /
      // 0.5 = 2000 high. `cutRectangle` takes the screen's height before its width.
      expect(cutRectangle(0, 0, s, 1000, 500)).toEqual({ left: 0, top: 0, width: 1000, height: 2000 });
    });

    it('a pan stays inside the picture and a zoom within 1 to 4 times the start, around its point', () => {
      // At scale 0.5 the picture measures 500 × 2000 on the 500 × 1000 screen. So `tx` can only be
      // 0, and `ty` runs from 1000 - 2000 = -1000 up to 0; the expectations below follow from
      // these limits.
      const b = bounds(0.5);
      const start = { scale: 0.5, tx: 0, ty: 0 };
      // Panned down 300: the picture moves up by 300 screen pixels, 600 picture pixels.
      const panned = constrain({ ...start, ty: -300 }, b);
      expect(cutRectangle(panned.tx, panned.ty, panned.scale, 1000, 500)).toEqual({ left: 0, top: 600, width: 1000, height: 2000 });
      // Past the right or the bottom edge it stops at the edge.
      expect(constrain({ ...start, tx: -100, ty: -5000 }, b)).toEqual({ scale: 0.5, tx: 0, ty: -1000 });
      expect(constrain({ ...start, tx: 40, ty: 40 }, b)).toEqual({ scale: 0.5, tx: 0, ty: 0 });
      // Zoomed twice around the screen's centre, then too far both ways.
      const zoomed = zoomAround(start, 2, 250, 500, b);
      // The picture point under the centre must stay there: 250 - 250 × 2 = -250 and 500 - 500 × 2
      // = -500. At scale 1 the offsets are picture pixels, so the cut starts at 250, 500 and is as
      // large as the screen.
      expect(zoomed).toEqual({ scale: 1, tx: -250, ty: -500 });
      expect(cutRectangle(zoomed.tx, zoomed.ty, zoomed.scale, 1000, 500)).toEqual({ left: 250, top: 500, width: 500, height: 1000 });
      // The limits are multiples of the fit factor and not absolute scales: 4 × 0.5 = 2 is the
      // largest, and 1 × 0.5 = 0.5 the smallest, whatever factor is asked for.
      expect(zoomAround(start, 100, 250, 500, b).scale).toBe(2);
      expect(zoomAround(zoomed, 0.01, 250, 500, b).scale).toBe(0.5);
    });
  });

  // A target needs no scheme: a bare host, a host with a port and a full address all pass, and
  // blanks around the text do not count. A blank inside, a broken percent escape or a second "#"
  // makes it invalid.
  it.each([
    ['', 'URL cannot be empty'],
    ['yt.example', null],
    ['https://yt.example/', null],
    ['  yt.example  ', null],
    ['yt.example:3000', null],
    ['127.0.0.1:3000', null],
    ['http://[::1]:3000/', null],
    ['a b', 'Invalid URL'],
    ['http://exa mple', 'Invalid URL'],
    ['%zz', 'Invalid URL'],
    ['a#b#c', 'Invalid URL'],
    ['1http://x', 'Invalid URL'],
    ['x[1]', 'Invalid URL'],
  ])('the redirect target %j gives the error %j', (text, error) => {
    expect(redirectTargetError(text)).toBe(error);
    // The two checks agree except on the empty text: it is a valid reference, yet no usable
    // target, so only `redirectTargetError` refuses it.
    expect(isUriReference(text)).toBe(error === null || text === '');
  });
});

describe('the pages', () => {
  let f: SettingsFixture;
  let start: PreferencesState;
  // Searches the whole document and not just the container, so a dialog is found wherever the
  // overlay puts it.
  const q = <E extends Element = HTMLElement>(selector: string) => f.container.ownerDocument.querySelector<E>(selector);
  const row = (key: string) => q(`[data-row="${key}"]`);
  const switchOf = (key: string) => q<HTMLInputElement>(`[data-row="${key}"] input[role="switch"]`)!;
  const entries = () => [...f.container.querySelectorAll('.settings-list > *')];
  const dialog = () => q('[role="dialog"]');

  // Disposes whatever `f` holds at the end. A test that needs another environment disposes the
  // first fixture itself and assigns the new one to `f`, so neither is left mounted.
  afterEach(() => f.dispose());

  describe('AppearanceSettingsPage', () => {
    beforeEach(() => {
      f = settingsFixture();
      start = f.preferences.getState();
    });
    // The locale lives in a singleton that `dispose` does not touch. Without this reset the German
    // chosen in the language test would stay on for later tests, which compare English texts.
    afterEach(() => LocaleSettings.instance.setLocaleRaw('en'));

    it('shows the pure black switch unless the theme is light, and every selector writes its key', async () => {
      f.render(<AppearanceSettingsPage route="/settings/appearance" />);
      expect(row('oled')).not.toBeNull();
      await f.click(q('[data-selector="themeMode"] [data-value="light"] input'));
      expect(row('oled')).toBeNull();
      await f.click(q('[data-selector="themeMode"] [data-value="dark"] input'));
      await f.click(switchOf('oled'));
      await f.click(q('[data-selector="avatarShape"] [data-value="rounded"] input'));
      await f.click(q('[data-selector="typingIndicatorStyle"] [data-value="pen"] input'));
      const last = f.preferences.getState();
      expect([last.themeMode, last.enableOledDarkMode, last.avatarShape, last.typingIndicatorStyle]).toEqual(['dark', true, 'rounded', 'pen']);
      // The theme appears twice because light and dark were two separate writes. One list per
      // click also shows that hiding the pure black row wrote nothing by itself.
      expect(changedKeys(start, f.written())).toEqual([['themeMode'], ['themeMode'], ['enableOledDarkMode'], ['avatarShape'], ['typingIndicatorStyle']]);
    });

    it('marks the current accent circle: the default keeps its sparkles, a colour gets the check mark', async () => {
      f.render(<AppearanceSettingsPage route="/settings/appearance" />);
      const circles = () => [...f.container.querySelectorAll('.accent-circle')];
      // Queries the circles anew on every call and reduces each to a pair: whether it is selected,
      // and the icon it shows or null.
      const marks = () => circles().map((c) => [c.classList.contains('accent-circle-selected'), c.querySelector('.icon')?.getAttribute('data-icon') ?? null]);
      expect(marks().slice(0, 3)).toEqual([
        [true, 'sparkles'],
        [false, null],
        [false, null],
      ]);
      await f.click(circles()[2]!.querySelector('input'));
      expect(f.preferences.getState().accentColor).toBe(0xff2196f3);
      // Selection and icon are separate things: the default circle loses the selection but keeps
      // its sparkles, while a colour circle shows an icon only while selected.
      expect(marks().slice(0, 3)).toEqual([
        [false, 'sparkles'],
        [false, null],
        [true, 'done'],
      ]);
      expect(circles()[2]!.querySelector('input')?.getAttribute('aria-label')).toBe('Accent color #2196F3');
    });

    it('writes the text scale on every slider step with its label', async () => {
      f.render(<AppearanceSettingsPage route="/settings/appearance" />);
      const slider = q<HTMLInputElement>('input[type="range"]')!;
      const labels: string[] = [];
      // Each value is entered as its own input event, so four steps must give four writes. The
      // label is read after each step, which shows that it follows the slider at once.
      for (const value of ['0.8', '1', '1.2', '1.4']) {
        await enter(slider, value);
        labels.push(q('.font-scale-label')!.textContent!);
      }
      expect(f.written().map((p) => p.fontScale)).toEqual([0.8, 1, 1.2, 1.4]);
      expect(labels).toEqual(['Small', 'Normal', 'Large', 'Extra large']);
      // Assistive technology would otherwise read the bare number 1.4; this gives it the same word
      // that is shown.
      expect(slider.getAttribute('aria-valuetext')).toBe('Extra large');
    });

    it('the language dialog lists eight languages without Polish; "de" switches at once, "default" follows the device, a dismissal changes nothing', async () => {
      f.render(<AppearanceSettingsPage route="/settings/appearance" />);
      await f.click(row('language'));
      const options = [...f.container.ownerDocument.querySelectorAll('.language-option')].map((o) => o.getAttribute('data-code'));
      // The entry "default" counts as one of the eight, leaving seven real languages in the order
      // of their codes.
      expect(options).toEqual(['default', 'de', 'en', 'fr', 'gl', 'ja', 'nl', 'ru']);
      expect(q('.language-option[aria-current="true"]')?.getAttribute('data-code')).toBe('default');
      await f.click(q('.language-option[data-code="de"]'));
      // One choice has three effects checked together: the code is stored in the record, the
      // running locale has switched, and the dialog has closed.
      expect([f.preferences.getState().languageLocaleCode, LocaleSettings.instance.currentLocale.languageCode, dialog()]).toEqual(['de', 'de', null]);
      // The spy still calls the real method, so the device's language is really applied while the
      // calls are counted.
      const device = vi.spyOn(LocaleSettings.instance, 'useDeviceLocale');
      await f.click(row('language'));
      await f.click(q('.language-option[data-code="default"]'));
      expect([f.preferences.getState().languageLocaleCode, device.mock.calls.length]).toEqual(['default', 1]);
      const before = f.written().length;
      await f.click(row('language'));
      // Closes the dialog through the overlay, as a dismissal without an answer. The flush
      // afterwards gives the page time to receive that result, so a wrong write would be counted.
      await act(async () => f.overlay.topModal?.close());
      await f.flush();
      expect(f.written()).toHaveLength(before);
    });
  });

  describe('ConversationSettingsPage', () => {
    // Replaces the holder by its two methods that this page calls. The object is shared by the
    // tests, so `beforeEach` clears both mocks.
    const crop = { request: vi.fn(async () => {}), removeBackground: vi.fn(async () => {}) };
    let permission: ContactsPermission;
    beforeEach(() => {
      crop.request.mockClear();
      crop.removeBackground.mockClear();
      f = settingsFixture({ providers: { CropBackgroundHolder: crop } });
      start = f.preferences.getState();
    });
    // The permission source is set for the whole module and outlives the fixture, so each test has
    // to leave it without an address book again.
    afterEach(() => setContactsPermission(NO_ADDRESS_BOOK));

    it('lists 12 entries with quiet hours off and adds Start 22:00 and End 07:00 when on; picked times are written', async () => {
      f.render(<ConversationSettingsPage route="/settings/conversation" />);
      expect(entries()).toHaveLength(12);
      await f.click(switchOf('quietHours'));
      expect(entries()).toHaveLength(14);
      // The times come from the record's defaults: switching quiet hours on writes only
      // `quietHoursEnabled`, as the list of changed keys at the end shows.
      expect([row('quietHoursStart')?.textContent, row('quietHoursEnd')?.textContent]).toEqual(['Start22:00', 'End07:00']);
      await f.click(row('quietHoursEnd'));
      const input = q<HTMLInputElement>('[role="dialog"] input[type="time"]')!;
      expect(input.value).toBe('07:00');
      await enter(input, '06:30');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));
      await f.click(row('quietHoursStart'));
      // Midnight is 0 minutes, a falsy number. It has to be stored like any other time and not be
      // mistaken for a cancelled pick.
      await enter(q<HTMLInputElement>('[role="dialog"] input[type="time"]')!, '00:00');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));
      // Opens the start time once more and cancels, so the 0 stored before must survive and no
      // fourth write may appear.
      await f.click(row('quietHoursStart'));
      await f.click(q('[role="dialog"] [data-answer="cancel"]'));
      expect([f.preferences.getState().quietHoursEnd, f.preferences.getState().quietHoursStart, row('quietHoursStart')?.textContent]).toEqual([390, 0, 'Start00:00']);
      expect(changedKeys(start, f.written())).toEqual([['quietHoursEnabled'], ['quietHoursEnd'], ['quietHoursStart']]);
    });

    it('writes the view style and each switch with its one key', async () => {
      f.render(<ConversationSettingsPage route="/settings/conversation" />);
      await f.click(q('[data-selector="chatViewStyle"] [data-value="compact"] input'));
      // The row keys are not the record's keys: `muteByDefault` writes `defaultMuteState`, for
      // example. The expected list follows the order of the clicks.
      for (const key of ['messageStyling', 'muteByDefault', 'omemoByDefault']) await f.click(switchOf(key));
      // A switch row without its own action ignores taps on its text.
      await f.click(row('muteByDefault')!.querySelector('.settings-row-title'));
      expect(changedKeys(start, f.written())).toEqual([['chatViewStyle'], ['enableMessageStyling'], ['defaultMuteState'], ['enableOmemoByDefault']]);
    });

    // The columns are the case's name, the permission before the click, the answer to the prompt,
    // whether the switch ends up on, and how often the prompt is shown. A permission already
    // granted must not prompt, so its refusing answer goes unused.
    it.each([
      ['denied, and the prompt refused (the desktop)', 'denied', 'denied', false, 1],
      ['denied, and the prompt granted', 'denied', 'granted', true, 1],
      ['granted already', 'granted', 'denied', true, 0],
    ] as const)('contacts integration with the permission %s', async (_case, status, answer, on, requests) => {
      const request = vi.fn(async () => answer);
      permission = { available: true, status: async () => status, request };
      setContactsPermission(permission);
      f.render(<ConversationSettingsPage route="/settings/conversation" />);
      await f.click(switchOf('contactsIntegration'));
      expect([switchOf('contactsIntegration').checked, f.preferences.getState().enableContactIntegration, request.mock.calls.length]).toEqual([on, on, requests]);
      // The permission is settled before anything is stored: a refusal leaves no write at all,
      // instead of one that turns the setting on and another that turns it off.
      expect(f.written()).toHaveLength(on ? 1 : 0);
    });

    it('without an address book the row is unavailable: off, disabled, saying why, even when the record says on', async () => {
      // Puts the setting into the record before the page renders. With `false` as second argument
      // the change is not sent to the service, so `written()` is still empty at the end unless the
      // page itself writes.
      await act(async () => f.preferences.change(f.preferences.getState().copyWith({ enableContactIntegration: true }), false));
      f.render(<ConversationSettingsPage route="/settings/conversation" />);
      const toggle = switchOf('contactsIntegration');
      expect([toggle.checked, toggle.disabled, row('contactsIntegration')!.querySelector('.settings-row-description')!.textContent]).toEqual([
        false,
        true,
        'Not available here: this device has no address book to take names and pictures from.',
      ]);
      // The reason is also linked to the switch, so someone who reaches the disabled control with
      // assistive technology hears why.
      expect(document.getElementById(toggle.getAttribute('aria-describedby')!)!.textContent).toContain('no address book');
      await f.click(toggle);
      await f.click(row('contactsIntegration'));
      expect(f.written()).toEqual([]);
    });

    it('"Remove background image" asks first and removes only on yes', async () => {
      f.render(<ConversationSettingsPage route="/settings/conversation" />);
      await f.click(row('removeBackground'));
      expect(dialog()?.textContent).toContain('Are you sure you want to remove your conversation background image?');
      // Both answers close the dialog, so the "no" is checked first, and the row is tapped again
      // for the "yes".
      await f.click(q('[role="dialog"] [data-answer="no"]'));
      expect(crop.removeBackground).not.toHaveBeenCalled();
      await f.click(row('removeBackground'));
      await f.click(q('[role="dialog"] [data-answer="yes"]'));
      expect(crop.removeBackground).toHaveBeenCalledTimes(1);
    });

    it('a picture pasted or dropped on the page is staged and starts the background pick; other files do not', async () => {
      // The environment is installed when a fixture is built, so a different `stageFile` needs a
      // new one. The old fixture goes first, because its `dispose` clears the global environment.
      f.dispose();
      // Returns a path that contains the file's name, so the requests below can be matched to the
      // files sent.
      const stageFile = vi.fn(async (_file: Blob, name: string) => `/staging/s/${name}`);
      f = settingsFixture({ providers: { CropBackgroundHolder: crop }, environment: { stageFile } });
      f.render(<ConversationSettingsPage route="/settings/conversation" />);
      const send = async (type: 'paste' | 'drop', files: File[]) => {
        // A plain event with the files attached is enough here: the property is defined under the
        // name that belongs to the event, `clipboardData` for a paste and `dataTransfer` for a
        // drop.
        const event = new Event(type, { bubbles: true, cancelable: true });
        Object.defineProperty(event, type === 'paste' ? 'clipboardData' : 'dataTransfer', { value: { files } });
        await act(async () => f.container.querySelector('.settings-list')!.dispatchEvent(event));
        await f.flush();
      };
      await send('paste', [new File(['x'], 'notes.txt', { type: 'text/plain' })]);
      await send('paste', [new File(['x'], 'sea.png', { type: 'image/png' })]);
      // The text file comes first on purpose: the page has to look for a picture among the dropped
      // files and not just take the first one.
      await send('drop', [new File(['x'], 'notes.txt', { type: 'text/plain' }), new File(['y'], 'hill.jpg', { type: 'image/jpeg' })]);
      expect(stageFile.mock.calls.map((c) => c[1])).toEqual(['sea.png', 'hill.jpg']);
      expect(crop.request.mock.calls).toEqual([['/staging/s/sea.png'], ['/staging/s/hill.jpg']]);
    });

    it('picks one picture and hands the staged copy to the crop page; a cancelled pick does nothing', async () => {
      f.dispose();
      // Each pick takes the next list: the first holds one staged path, the second is empty and
      // plays a cancelled pick.
      const picks: (string | null)[][] = [['/staging/1/sea.jpg'], []];
      const pickFiles = vi.fn(async () => picks.shift()!);
      f = settingsFixture({ providers: { CropBackgroundHolder: crop }, environment: { host: { pickFiles } as never } });
      f.render(<ConversationSettingsPage route="/settings/conversation" />);
      await f.click(row('selectBackground'));
      await f.click(row('selectBackground'));
      expect(pickFiles.mock.calls).toEqual([
        ['image', false],
        ['image', false],
      ]);
      // Both taps asked the host, but only the first led to a request; an empty pick must not
      // reach the holder with an undefined path.
      expect(crop.request.mock.calls).toEqual([['/staging/1/sea.jpg']]);
    });
  });

  describe('PrivacyPage', () => {
    // Plays the platform's stored flag. Undefined means never set, which the getter below reads as
    // on; `beforeEach` puts it back so that no test sees another's choice.
    let stored: boolean | undefined;
    // A platform whose native side keeps the window from being captured.
    const security = {
      getScreenSecurityEnabled: () => stored ?? true,
      setScreenSecurityEnabled: vi.fn(async (value: boolean) => {
        stored = value;
      }),
      isAvailable: async () => true,
    };
    beforeEach(() => {
      stored = undefined;
      security.setScreenSecurityEnabled.mockClear();
      f = settingsFixture({ environment: { screenSecurity: security } });
      start = f.preferences.getState();
    });

    it('the switch rows flip their key from the switch and from the text alike', async () => {
      f.render(<PrivacyPage route="/settings/privacy" />);
      await f.click(row('sendChatMarkers')!.querySelector('.settings-row-title'));
      expect(switchOf('sendChatMarkers').checked).toBe(false);
      await f.click(switchOf('sendChatMarkers'));
      for (const key of ['isAvatarPublic', 'isStickersNodePublic', 'sendChatStates', 'enableLinkPreviews']) await f.click(switchOf(key));
      // `sendChatMarkers` is listed twice: the tap on the text switched it off and the tap on the
      // switch turned it on again, so it ends true below.
      expect(changedKeys(start, f.written())).toEqual([['sendChatMarkers'], ['sendChatMarkers'], ['isAvatarPublic'], ['isStickersNodePublic'], ['sendChatStates'], ['enableLinkPreviews']]);
      const last = f.preferences.getState();
      // Every other switch was flipped once, so the values also tell the defaults: link previews
      // start off, the other three on.
      expect([last.sendChatMarkers, last.isAvatarPublic, last.isStickersNodePublic, last.sendChatStates, last.enableLinkPreviews]).toEqual([true, false, false, false, true]);
    });

    it('the screen-capture row shows on for a fresh install, only once read, and stores without the record', async () => {
      // Keeps the promise's resolver, so the test decides when the flag has been read and can look
      // at the page before that.
      let answer: (value: boolean) => void = () => {};
      f.dispose();
      f = settingsFixture({
        environment: { screenSecurity: { getScreenSecurityEnabled: () => new Promise<boolean>((resolve) => (answer = resolve)) as never, setScreenSecurityEnabled: security.setScreenSecurityEnabled, isAvailable: security.isAvailable } },
      });
      f.render(<PrivacyPage route="/settings/privacy" />);
      // While the answer is pending the row is absent instead of showing a guess that might flip.
      // The section title is there already, so the page does not wait for the flag.
      expect(row('preventScreenCapture')).toBeNull();
      expect(f.container.querySelector('h2.section-title')?.textContent).toBe('General');
      await act(async () => answer(true));
      expect(switchOf('preventScreenCapture').checked).toBe(true);
      await f.click(row('preventScreenCapture')!.querySelector('.settings-row-title'));
      // The flag goes to the platform alone: one call with false, and no preferences record is
      // sent.
      expect([switchOf('preventScreenCapture').checked, security.setScreenSecurityEnabled.mock.calls, f.written()]).toEqual([false, [[false]], []]);
    });

    it('where nothing can block screen capture the row is unavailable: off, disabled, saying why, and never stores the flag', async () => {
      f.dispose();
      // The getter still answers true, so the row has to look at availability first; showing the
      // stored flag would claim a protection that is not there.
      f = settingsFixture({ environment: { screenSecurity: { ...security, isAvailable: async () => false } } });
      f.render(<PrivacyPage route="/settings/privacy" />);
      // An empty asynchronous `act` lets the promise behind `isAvailable` settle and its update
      // render before the row is read.
      await act(async () => undefined);
      const toggle = switchOf('preventScreenCapture');
      const description = row('preventScreenCapture')!.querySelector('.settings-row-description')!.textContent;
      expect([toggle.checked, toggle.disabled, description]).toEqual([false, true, 'Not available here: a browser cannot keep screenshots or screen recordings from showing the app.']);
      expect(f.container.textContent).not.toContain('Prevents screenshots');
      await f.click(toggle);
      await f.click(row('preventScreenCapture'));
      expect([toggle.checked, security.setScreenSecurityEnabled.mock.calls]).toEqual([false, []]);
    });

    it('an empty target refuses the switch with the dialog; a target with blanks is stored as typed and a change keeps the redirect on', async () => {
      f.render(<PrivacyPage route="/settings/privacy" />);
      // No target is set yet. The refusal leaves the switch off and writes nothing, so the record
      // never says on without a target.
      await f.click(switchOf('youtubeRedirect'));
      expect([dialog()?.querySelector('h2')?.textContent, switchOf('youtubeRedirect').checked, f.written()]).toEqual(['Cannot enable YouTube redirects', false, []]);
      expect(dialog()?.textContent).toContain('You must first set a proxy service to redirect to.');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));

      // On this row the text and the switch do different things: the text opens the editor for the
      // target, the switch turns the redirect on or off.
      await f.click(row('youtubeRedirect')!.querySelector('.settings-row-title'));
      expect(dialog()?.querySelector('h2')?.textContent).toBe('YouTube Redirect');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));
      expect(q('.redirect-error')?.textContent).toBe('URL cannot be empty');
      const field = q<HTMLInputElement>('[role="dialog"] input')!;
      // Typing anything clears the message, even a single blank; the text is judged again only
      // when the dialog is confirmed.
      await enter(field, ' ');
      expect(q('.redirect-error')).toBeNull();
      await enter(field, 'bad target');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));
      expect(q('.redirect-error')?.textContent).toBe('Invalid URL');
      // The blanks are ignored by the check but kept in the stored value, and the editor later
      // shows them again.
      await enter(field, '  yt.example  ');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));
      expect([dialog(), f.preferences.getState().youtubeRedirect]).toEqual([null, '  yt.example  ']);

      await f.click(switchOf('youtubeRedirect'));
      await f.click(row('youtubeRedirect')!.querySelector('.settings-row-description'));
      expect(q<HTMLInputElement>('[role="dialog"] input')!.value).toBe('  yt.example  ');
      // Replaces the target while the redirect is on. The final list has no second
      // `enableYoutubeRedirect`, so the change neither switches it off nor writes it again.
      await enter(q<HTMLInputElement>('[role="dialog"] input')!, 'inv.example:3000');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));
      // Cancel and a dismissal write nothing, and an empty text is refused.
      await f.click(row('twitterRedirect'));
      await f.click(q('[role="dialog"] [data-answer="cancel"]'));
      await f.click(row('youtubeRedirect'));
      await enter(q<HTMLInputElement>('[role="dialog"] input')!, '');
      await f.click(q('[role="dialog"] [data-answer="okay"]'));
      // The refused empty text has left the dialog open, so it is dismissed through the overlay.
      // The former target must still be in the record afterwards.
      await act(async () => f.overlay.topModal?.close());
      await f.flush();
      const last = f.preferences.getState();
      expect([last.youtubeRedirect, last.enableYoutubeRedirect, last.twitterRedirect]).toEqual(['inv.example:3000', true, '']);
      // Only three writes remain from the whole sequence: the first target, the switch and the
      // second target. Refusals, the cancel and the dismissal leave no trace.
      expect(changedKeys(start, f.written())).toEqual([['youtubeRedirect'], ['enableYoutubeRedirect'], ['youtubeRedirect']]);
    });
  });
});

describe('CropBackgroundPage', () => {
  let f: SettingsFixture;
  afterEach(() => f.dispose());

  // Puts a real holder into the given state before the page is rendered. `setBackground` is
  // replaced by a mock that reports success, so no picture is cut and only its arguments count;
  // the cast reaches `emit`, which the type does not offer.
  function cropFixture(state: Partial<ConstructorParameters<typeof CropBackgroundState>[0]>) {
    const holder = new CropBackgroundHolder(undefined);
    const setBackground = vi.spyOn(holder, 'setBackground').mockResolvedValue(true);
    f = settingsFixture({ providers: { CropBackgroundHolder: holder } });
    (holder as unknown as { emit(s: CropBackgroundState): void }).emit(new CropBackgroundState(state));
    return { holder, setBackground };
  }

  it('without a picture size shows only its controls, and the close button empties the state and closes', async () => {
    const { holder } = cropFixture({ imagePath: '/staging/x/not-a-picture.bin' });
    f.render(<CropBackgroundPage route="/settings/appearance/background" />);
    expect(f.container.querySelector('.crop-viewport')).toBeNull();
    expect(f.container.querySelector('.crop-set-button')).not.toBeNull();
    await f.click(f.container.querySelector('.crop-close'));
    // Closing has to reset the holder as well as pop the page, since the holder outlives the page
    // and would otherwise still carry the old picture.
    expect([holder.getState().equals(new CropBackgroundState()), f.navigation.pops]).toEqual([true, 1]);
  });

  it('hands the untouched start to the holder: offsets 0, scale by the fit factor, the screen as the view', async () => {
    const { setBackground } = cropFixture({ imagePath: '/p.png', image: new Uint8Array([1]), imageWidth: 1000, imageHeight: 4000 });
    // Supplied only where the environment lacks them, so that the page can turn the picture's
    // bytes into an address. They stay in place for the tests that follow.
    globalThis.URL.createObjectURL ??= () => 'blob:test';
    globalThis.URL.revokeObjectURL ??= () => undefined;
    // Reads the window's real size instead of assuming one, so the expected factor is computed
    // from the same numbers as the page's.
    const [width, height] = [window.innerWidth, window.innerHeight];
    f.render(<CropBackgroundPage route="/settings/appearance/background" />);
    await f.click(f.container.querySelector('.crop-set-button'));
    // The arguments are the two offsets, the scale, and then the height before the width, the same
    // order as in `cutRectangle`.
    expect(setBackground.mock.calls).toEqual([[0, 0, _scalingFactor(width, height, 1000, 4000), height, width]]);
  });

  it('while working the button is disabled, the blur switch does nothing and the keys do not move the picture', async () => {
    const { holder, setBackground } = cropFixture({ imagePath: '/p.png', image: new Uint8Array([1]), imageWidth: 1000, imageHeight: 4000, isWorking: true });
    f.render(<CropBackgroundPage route="/settings/appearance/background" />);
    const picture = f.container.querySelector<HTMLElement>('.crop-picture')!;
    // The start transform depends on the window's size, so it is remembered and compared instead
    // of being written out.
    const before = picture.style.transform;
    await f.key(f.container.querySelector('.crop-viewport'), 'ArrowDown');
    await f.key(f.container.querySelector('.crop-viewport'), '+');
    await f.click(f.container.querySelector('.crop-blur-box input'));
    await f.click(f.container.querySelector('.crop-set-button'));
    // Checked together after all four attempts: the picture has not moved, the blur is still off,
    // no second cut has started, and the working indicator is shown.
    expect([picture.style.transform, holder.getState().blurEnabled, setBackground.mock.calls.length, f.container.querySelector('.crop-working') !== null]).toEqual([before, false, 0, true]);
  });
});
