import { helperEnvironment } from '../../helpers/environment.ts';
import type { StackNavigator } from '../../navigation/navigator.ts';
import { UiKeys } from '../../registry.ts';

/** The app's navigator, or none before the root view has built it. */
export function pageNavigator(): StackNavigator | null {
  return helperEnvironment().registry.get(UiKeys.Navigation).navigatorKey.current;
}
