import { showToast } from '../overlay/overlay.ts';
import { helperLog, maybeHelperEnvironment } from './environment.ts';

/** The interface's usual report of a transient error: a short toast. */
export async function showSnackToast(text: string): Promise<void> {
  const environment = maybeHelperEnvironment();
  if (environment === undefined) helperLog.warning('A toast without an overlay was dropped');
  else showToast(environment.overlay, text);
}
