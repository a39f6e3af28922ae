import { useLayoutEffect, useState } from 'react';
import type { ViewState } from './view_state.ts';

/**
 * The view's state object: made before its first build, started before the
 * first paint, disposed when the view is removed.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
