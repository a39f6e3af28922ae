import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { TranslationProvider } from '../../i18n/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import { installHistoryGuard } from '../navigation/history_guard.ts';
import type { StackNavigator } from '../navigation/navigator.ts';
import { NavigatorView } from '../navigation/navigator_view.tsx';
import { UiKeys } from '../registry.ts';
import type { InterfaceContext } from '../startup.ts';
import { useHolderSelector } from '../base/use_holder.ts';
import { appearanceChanged, resolveTheme, themeVariables } from '../theme/theme.ts';
import type { OverlayHolder } from '../overlay/overlay.ts';
import { OverlayHost } from '../widgets/widgets.tsx';
import { observePageLifecycle, reportLifecycle } from '../state/lifecycle.ts';
import { useHolder } from '../base/use_holder.ts';
import { hostLink, HostLinkStatus } from '../service/host_link.ts';
import { HostReplacedNotice } from '../widgets/host_link_notice.tsx';

const log = Logger.get('MyApp');

/** Counts the root view's renders; the test build reads it. */
export const rootRenders = { count: 0 };

function useSystemDark(): boolean {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  return useSyncExternalStore(
    (onChange) => {
      query?.addEventListener('change', onChange);
      return () => query?.removeEventListener('change', onChange);
    },
    () => query?.matches ?? false,
  );
}

export interface MyAppProps {
  readonly context: InterfaceContext;
  readonly navigator: StackNavigator;
  readonly overlay: OverlayHolder;
  readonly translations: TranslationProvider;
  /** The OAuth redirect receiver's start; it never fails. */
  readonly initializeOAuthRedirects: () => Promise<void>;
}

/** The root view: theme, text scale, the navigator and the overlays; finishes the start-up once it exists. */
export function MyApp({ context, navigator, overlay, translations, initializeOAuthRedirects }: MyAppProps) {
  const { registry } = context;
  rootRenders.count++;
  // Attached during the first render: navigation before it is dropped.
  useState(() => {
    context.navigatorKey.current = navigator;
    overlay.pageShown(navigator.top);
    return null;
  });
  // A page's snack bars leave with it.
  useEffect(() => navigator.subscribe(() => overlay.pageShown(navigator.top)), []);
  const preferences = useHolderSelector(registry.get(UiKeys.PreferencesHolder), (p: PreferencesState) => p, (a, b) => !appearanceChanged(a, b));
  const locale = useSyncExternalStore(
    (onChange) => translations.subscribe(onChange),
    () => translations.data.locale,
  );
  const systemDark = useSystemDark();

  const theme = resolveTheme(preferences, systemDark);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
    root.lang = locale.languageCode;
  }, [preferences, systemDark, locale]);

  useEffect(() => {
    const sender = context.platform.sender;
    const stopLifecycle = observePageLifecycle((state) => void reportLifecycle(state, sender));
    const stopHistory = installHistoryGuard(() => {
      const modal = overlay.topModal;
      if (modal !== undefined) modal.close();
      else void navigator.maybePop();
    });
    // Escape is back for the pages; an open dialog or sheet takes it first (see ModalStack).
    const onEscape = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || overlay.topModal !== undefined) return;
      void navigator.maybePop();
    };
    document.addEventListener('keydown', onEscape);
    const start = async (): Promise<void> => {
      // A failing step is logged and the queue is still released: otherwise every event would wait for ever.
      try {
        await registry.get(UiKeys.UISharingService).initialize();
        await initializeOAuthRedirects();
      } catch (error) {
        log.severe('Starting the share intake or the redirect receiver failed', error);
      }
      await registry.get(UiKeys.eventQueue).removeQueueLock();
    };
    start().catch((error: unknown) => log.severe('Finishing the start-up failed', error));
    return () => {
      stopLifecycle();
      stopHistory();
      document.removeEventListener('keydown', onEscape);
    };
  }, []);

  // A tab that a newer one replaced gets no events: none of its pages stays on screen.
  const replaced = useHolder(hostLink) === HostLinkStatus.replaced;
  return (
    <div className="app" data-brightness={theme.brightness}>
      {replaced ? <HostReplacedNotice /> : null}
      {replaced ? null : <NavigatorView navigator={navigator} />}
      {replaced ? null : <OverlayHost overlay={overlay} />}
    </div>
  );
}
