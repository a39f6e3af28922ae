// "/settings": the entry to every settings page.
import { memo } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { useHolderSelector } from '../../base/use_holder.ts';
import type { IconName } from '../../widgets/icons.tsx';
import { SectionTitle, SettingsIcon, SettingsRow, SettingsScaffold } from '../../widgets/settings/settings_row.tsx';

const log = Logger.get('SettingsPage');

/** Opens a settings page by its route name. */
export function openSettingsRoute(route: string): void {
  // The navigator is looked up at the moment of the tap, so it comes from the environment
  // installed then. Nothing waits for the pushed page's result, hence `void`.
  void helperEnvironment().registry.get(UiKeys.Navigation).pushNamed(new NavigationDestination(route));
}

/**
 * `kind` tells the two shapes apart, so the list can read `open` and `icon` only after ruling out
 * a section. A row's `key` serves as its React key and is also handed to the row as `rowKey`.
 */
type Entry = { readonly kind: 'section'; readonly text: string } | { readonly kind: 'row'; readonly key: string; readonly text: string; readonly icon: IconName; readonly description?: string; readonly open: () => void };

/**
 * Returns a handler without navigating: `route('/settings/about')` runs while the entries are
 * built, and the push happens only when the returned function is called.
 */
const route =
  (name: string): (() => void) =>
  () =>
    openSettingsRoute(name);

/** The index's entries in order; the debugging row only while the menu is shown. */
export function settingsEntries(showDebugMenu: boolean, openBlocklist: () => void): readonly Entry[] {
  const s = t.pages.settings;
  const entries: Entry[] = [
    { kind: 'section', text: s.settings.conversationsSection },
    { kind: 'row', key: 'conversation', text: s.settings.conversationsSection, icon: 'chat', open: route('/settings/conversation') },
    { kind: 'row', key: 'stickers', text: s.stickers.title, icon: 'sticker', open: route('/settings/stickers') },
    { kind: 'section', text: s.privacy.title },
    { kind: 'row', key: 'privacy', text: s.privacy.title, icon: 'shield', open: route('/settings/privacy') },
    { kind: 'row', key: 'blocklist', text: t.pages.blocklist.title, icon: 'block', open: openBlocklist },
    { kind: 'section', text: s.storage.title },
    { kind: 'row', key: 'storage', text: s.storage.title, icon: 'storage', open: route('/settings/storage') },
    { kind: 'row', key: 'network', text: s.network.title, icon: 'wifi', open: route('/settings/network') },
    { kind: 'section', text: s.appearance.title },
    { kind: 'row', key: 'appearance', text: s.appearance.title, icon: 'brush', open: route('/settings/appearance') },
    { kind: 'section', text: s.settings.accountSection },
    { kind: 'row', key: 'account', text: s.account.menu, description: s.account.menuSubtitle, icon: 'accountCircle', open: route('/settings/account') },
    { kind: 'section', text: s.about.title },
    { kind: 'row', key: 'about', text: s.about.title, icon: 'info', open: route('/settings/about') },
    { kind: 'row', key: 'licenses', text: s.licenses.title, icon: 'info', open: route('/settings/licenses') },
  ];
  // Appended after the licences row, so the positions of the other 16 entries do not depend on the
  // menu; with it there are 17.
  if (showDebugMenu) entries.push({ kind: 'row', key: 'debugging', text: s.debugging.title, icon: 'bugReport', open: route('/settings/debugging') });
  return entries;
}

/**
 * `memo` skips the list when the page renders again with the same `showDebugMenu`; a change of the
 * providers context still reaches it through `useProviders`. Section keys get the prefix
 * `section-`, which keeps a title's text from colliding with a row's key among the same siblings.
 */
const SettingsList = memo(function SettingsList({ showDebugMenu }: { showDebugMenu: boolean }) {
  const blocklist = useProviders().BlocklistHolder;
  // A tap handler has no caller that could await the request, so a rejection is caught and logged
  // here; it would otherwise surface as an unhandled rejection. The index stays open either way.
  const openBlocklist = (): void => void blocklist.requestBlocklist().catch((error: unknown) => log.warning('Opening the block list failed', error));
  return (
    <>
      {settingsEntries(showDebugMenu, openBlocklist).map((entry) =>
        entry.kind === 'section' ? (
          <SectionTitle key={`section-${entry.text}`} text={entry.text} />
        ) : (
          <SettingsRow key={entry.key} rowKey={entry.key} title={entry.text} description={entry.description} prefix={<SettingsIcon name={entry.icon} />} onTap={entry.open} />
        ),
      )}
    </>
  );
});

/** Rebuilt only when `showDebugMenu` changes. */
export function SettingsPage({ route: name }: PageProps) {
  // Subscribes to this one boolean instead of the whole record, so changing the theme, for
  // example, does not render the page. The `route` prop is renamed to `name` because `route` is
  // the handler factory above.
  const showDebugMenu = useHolderSelector(useProviders().PreferencesHolder, (state) => state.showDebugMenu);
  return (
    <SettingsScaffold route={name} title={t.pages.settings.settings.title} className="settings-index">
      <SettingsList showDebugMenu={showDebugMenu} />
    </SettingsScaffold>
  );
}

SettingsPage.route = '/settings';
