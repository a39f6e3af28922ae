// The settings pages in jsdom: a real preferences holder on a recording
// sender, a navigator that records pushes and pops, and the overlays.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SetPreferencesCommand } from '../../../shared/commands/account_commands.ts';
import type { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { ServiceRegistry } from '../../../shared/service_registry.ts';
import { ProvidersContext, type Providers } from '../../state/providers.tsx';
import { installHelperEnvironment, type HelperEnvironment, type HelperHost } from '../../helpers/environment.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { UiKeys } from '../../registry.ts';
import { PreferencesHolder } from '../../state/preferences_holder.ts';
import { ScriptedSender } from '../../testing/scripted_sender.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { OverlayHost } from '../../widgets/widgets.tsx';

// React reads this global to decide whether the environment supports `act`; without it, updates
// run under `act` log warnings. It is set when the module loads, so a test file that imports the
// fixture has it before its first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the real navigator. A push resolves at once with undefined, so code that awaits a
 * page's result carries on as if that page had closed without one.
 */
export class RecordingNavigation {
  readonly pushed: string[] = [];
  pops = 0;
  pushNamed(destination: NavigationDestination): Promise<unknown> {
    this.pushed.push(destination.path);
    return Promise.resolve(undefined);
  }
  pop(): void {
    this.pops++;
  }
  canPop(): boolean {
    return true;
  }
}

export interface SettingsFixture {
  readonly container: HTMLElement;
  readonly sender: ScriptedSender;
  readonly preferences: PreferencesHolder;
  readonly navigation: RecordingNavigation;
  readonly overlay: OverlayHolder;
  readonly registry: ServiceRegistry;
  render(node: ReactNode): void;
  /** The records sent to the service, in order. */
  written(): PreferencesState[];
  click(element: Element | null): Promise<void>;
  key(element: Element | null, key: string): Promise<void>;
  flush(): Promise<void>;
  dispose(): void;
}

/** Mounts pages with the providers they read; `extra` adds holders and the environment's optional parts. */
export function settingsFixture(extra: { providers?: Partial<Record<keyof Providers, unknown>>; environment?: Partial<HelperEnvironment> } = {}): SettingsFixture {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  const sender = new ScriptedSender();
  const registry = new ServiceRegistry();
  const preferences = new PreferencesHolder(sender, undefined);
  const navigation = new RecordingNavigation();
  const overlay = new OverlayHolder();
  // Pages reach the navigator through the environment's registry and not through the React
  // context, so it has to be registered before a tap can open a route.
  registry.register(UiKeys.PreferencesHolder, preferences);
  registry.register(UiKeys.Navigation, navigation as never);
  // The test's own parts are spread last and replace these defaults. The default host is an empty
  // object, so a test that picks files must bring a host with that method.
  installHelperEnvironment({ overlay, registry, host: {} as HelperHost, ...extra.environment });
  const providers = { PreferencesHolder: preferences, ...extra.providers } as unknown as Providers;
  const flush = () =>
    act(async () => {
      // Each zero timeout lets the pending promise callbacks run first, so five turns settle
      // chains such as pick, stage, request. Running inside `act` applies the resulting updates
      // before the caller continues.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  return {
    container,
    sender,
    preferences,
    navigation,
    overlay,
    registry,
    render(node) {
      act(() =>
        root.render(
          <ProvidersContext.Provider value={providers}>
            {node}
            <OverlayHost overlay={overlay} />
          </ProvidersContext.Provider>,
        ),
      );
    },
    written: () => sender.sentOf(SetPreferencesCommand).map((c) => c.preferences),
    async click(element) {
      // A selector that matched nothing fails the test here, instead of passing as a click without
      // effect.
      if (element === null) throw new Error('Nothing to click');
      await act(async () => (element as HTMLElement).click());
      await flush();
    },
    async key(element, key) {
      if (element === null) throw new Error('Nothing to press on');
      await act(async () => {
        // React listens at the root container, so the event has to bubble to reach a component's
        // handler.
        element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      });
      await flush();
    },
    flush,
    dispose() {
      // Unmounting comes first, so that effect cleanups still find the container and the
      // environment. The environment is global: dispose the old fixture before building a new one,
      // or this call removes the new one's environment.
      act(() => root.unmount());
      container.remove();
      installHelperEnvironment(undefined);
    },
  };
}
