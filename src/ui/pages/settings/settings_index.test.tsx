// @vitest-environment jsdom
// The shared settings rows and the index: which surface acts on a tap or a key,
// the entries with and without the debugging row, and what rebuilds the index.
import { act, Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SectionTitle, SettingsRow, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import { settingsFixture, type SettingsFixture } from './settings_dom_fixture.tsx';
import { SettingsPage } from './settings_page.tsx';

/**
 * Holds the fixture of the running test. Every `beforeEach` below assigns a new one, because
 * `dispose` unmounts the root for good.
 */
let f: SettingsFixture;
afterEach(() => f.dispose());

describe('SettingsRow', () => {
  beforeEach(() => {
    f = settingsFixture();
  });

  // Keeps the switch's value in state, as a page would, so `toggle.checked` shows whether
  // `onChange` really ran. With `onTap` left out, the row has no action of its own.
  function SwitchRow({ onTap }: { onTap?: () => void }) {
    const [on, setOn] = useState(false);
    return <SettingsRow title="Send chat markers" description="Tells the partner" onTap={onTap} suffix={<SettingsSwitch checked={on} onChange={setOn} />} />;
  }

  it('with a switch and no action ignores taps on its text; the switch alone changes the value', async () => {
    f.render(<SwitchRow />);
    const row = f.container.querySelector('.settings-row')!;
    const toggle = f.container.querySelector<HTMLInputElement>('input[role="switch"]')!;
    // With no action the row is plain content: a button role or a tab stop would announce
    // something that does nothing. The switch inside stays the one control.
    expect(row.getAttribute('role')).toBeNull();
    expect(row.getAttribute('tabindex')).toBeNull();
    await f.click(row.querySelector('.settings-row-title'));
    expect(toggle.checked).toBe(false);
    await f.click(toggle);
    expect(toggle.checked).toBe(true);
    // The switch is named and described by the row's texts.
    expect(document.getElementById(toggle.getAttribute('aria-labelledby')!)?.textContent).toBe('Send chat markers');
    expect(document.getElementById(toggle.getAttribute('aria-describedby')!)?.textContent).toBe('Tells the partner');
  });

  it('with a switch and an action runs the action on the text but not on the switch', async () => {
    const onTap = vi.fn();
    f.render(<SwitchRow onTap={onTap} />);
    await f.click(f.container.querySelector('.settings-row-description'));
    expect(onTap).toHaveBeenCalledTimes(1);
    await f.click(f.container.querySelector('input[role="switch"]'));
    // Still one call. The switch sits inside the row, so its click must not count as a tap on the
    // row too; otherwise one press would both flip the value and run the action.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without a suffix is one focusable button that Enter and Space tap, and other keys do not', async () => {
    const onTap = vi.fn();
    f.render(<SettingsRow title="Storage" onTap={onTap} />);
    const row = f.container.querySelector('.settings-row')!;
    expect(row.getAttribute('role')).toBe('button');
    expect(row.getAttribute('tabindex')).toBe('0');
    await f.key(row, 'Enter');
    await f.key(row, ' ');
    await f.key(row, 'a');
    await f.click(row);
    // Three taps out of four inputs: Enter, Space and the click count, the letter "a" does not.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('shows a title view instead of the title, clamps the description and pads by its insets', () => {
    f.render(
      <>
        <SectionTitle text="Privacy" />
        <SettingsRow title="ignored" titleView={<b className="custom-title">Pack</b>} description={'long '.repeat(200)} insets={{ top: 4, right: 8, bottom: 12, left: 16 }} />
      </>,
    );
    expect(f.container.querySelector('h2.section-title')?.textContent).toBe('Privacy');
    const title = f.container.querySelector('.settings-row-title')!;
    expect(title.querySelector('.custom-title')?.textContent).toBe('Pack');
    expect(title.textContent).not.toContain('ignored');
    // CSS shorthand order is top, right, bottom, left; four different insets make a swapped pair
    // show up here.
    expect(f.container.querySelector<HTMLElement>('.settings-row')!.style.padding).toBe('4px 8px 12px 16px');
  });
});

describe('SettingsPage', () => {
  // The mock outlives the single test, so `beforeEach` clears its calls. It returns a promise
  // because the page attaches a `catch` to the result.
  const requestBlocklist = vi.fn(async () => {});
  beforeEach(() => {
    requestBlocklist.mockClear();
    f = settingsFixture({ providers: { BlocklistHolder: { requestBlocklist } } });
  });

  // Takes the direct children, so section titles count as entries as well as rows: 6 titles and 10
  // rows make the 16 expected below.
  const entries = () => [...f.container.querySelectorAll('.settings-list > *')];
  const row = (key: string) => f.container.querySelector(`[data-row="${key}"]`);

  it('lists 16 entries without the debugging row and adds it last while the menu is shown, also when it changes underneath', async () => {
    f.render(<SettingsPage route="/settings" />);
    expect(entries()).toHaveLength(16);
    expect(row('debugging')).toBeNull();
    // `textContent` joins a row's title and description without a space, hence "My
    // accountProfile". Repeated texts such as "Privacy" are a section title followed by the row of
    // the same name.
    expect(entries().map((e) => e.textContent)).toEqual([
      'Conversations',
      'Conversations',
      'Stickers',
      'Privacy',
      'Privacy',
      'Blocklist',
      'Storage',
      'Storage',
      'Network',
      'Appearance',
      'Appearance',
      'Account',
      'My accountProfile, connection, sessions, backup, sign out',
      'About',
      'About',
      'Open-Source Licenses',
    ]);
    // The page is already mounted, so this checks its subscription to the holder and not just its
    // first render.
    await act(async () => f.preferences.change(f.preferences.getState().copyWith({ showDebugMenu: true }), false));
    expect(entries()).toHaveLength(17);
    expect(entries().at(-1)?.getAttribute('data-row')).toBe('debugging');
  });

  it('opens each page by its route name, and the block list through its holder', async () => {
    // Set before rendering, since the loop below also clicks the debugging row and `click` throws
    // on a missing element.
    await act(async () => f.preferences.change(f.preferences.getState().copyWith({ showDebugMenu: true }), false));
    f.render(<SettingsPage route="/settings" />);
    for (const key of ['conversation', 'stickers', 'privacy', 'storage', 'network', 'appearance', 'account', 'about', 'licenses', 'debugging']) await f.click(row(key));
    expect(f.navigation.pushed).toEqual([
      '/settings/conversation',
      '/settings/stickers',
      '/settings/privacy',
      '/settings/storage',
      '/settings/network',
      '/settings/appearance',
      '/settings/account',
      '/settings/about',
      '/settings/licenses',
      '/settings/debugging',
    ]);
    await f.click(row('blocklist'));
    expect(requestBlocklist).toHaveBeenCalledTimes(1);
    // The count stays at the ten pushes from the loop: the block list goes to its holder and
    // pushes no route from here.
    expect(f.navigation.pushed).toHaveLength(10);
  });

  it('renders again only when showDebugMenu changes', async () => {
    const commits = vi.fn();
    f.render(
      <Profiler id="index" onRender={commits}>
        <SettingsPage route="/settings" />
      </Profiler>,
    );
    // Mounting commits once by itself; clearing that call leaves only the commits caused by the
    // changes below.
    commits.mockClear();
    // Changes two keys the index does not read. The holder has a new state, but the selected
    // `showDebugMenu` is still false, so nothing inside the Profiler may commit.
    await act(async () => f.preferences.change(f.preferences.getState().copyWith({ themeMode: 'dark', sendChatMarkers: false }), false));
    expect(commits).not.toHaveBeenCalled();
    await act(async () => f.preferences.change(f.preferences.getState().copyWith({ showDebugMenu: true }), false));
    expect(commits).toHaveBeenCalled();
  });
});
