import { createContext, useContext, useEffect, useRef } from 'react';
import { useHolder } from '../base/use_holder.ts';
import type { PageRoute, StackNavigator } from './navigator.ts';

/** The route whose page encloses a view. */
export const RouteContext = createContext<PageRoute | null>(null);

export function useEnclosingRoute(): PageRoute | null {
  return useContext(RouteContext);
}

/** Which routes are painted: the top one, and below it while the route above is not opaque. */
function paintedFrom(stack: readonly PageRoute[]): number {
  let index = stack.length - 1;
  while (index > 0 && !stack[index]!.opaque) index--;
  return index;
}

/**
 * Every route of the stack stays mounted; covered ones are hidden, and those still painted
 * below a slide-in are inert: out of the accessibility tree and out of Tab's reach.
 */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const stack = useHolder(navigator);
  const first = paintedFrom(stack);
  // The last focused element of each route: a covered route loses its focus, and gets it back when it is the top one again.
  const lastFocus = useRef(new Map<number, HTMLElement>());
  useEffect(() => {
    const live = new Set(stack.map((route) => route.id));
    for (const id of [...lastFocus.current.keys()]) if (!live.has(id)) lastFocus.current.delete(id);
    const top = stack.at(-1);
    const saved = top === undefined ? undefined : lastFocus.current.get(top.id);
    const active = document.activeElement;
    if (saved?.isConnected === true && (active === null || active === document.body)) saved.focus({ preventScroll: true });
  }, [stack]);
  return (
    <div className="navigator">
      {stack.map((route, index) => (
        <section
          key={route.id}
          onFocus={(event) => void lastFocus.current.set(route.id, event.target)}
          className={`route route-${route.kind}`}
          data-route={route.name ?? ''}
          data-top={index === stack.length - 1 ? 'true' : 'false'}
          hidden={index < first}
          inert={index < stack.length - 1}
        >
          <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
        </section>
      ))}
    </div>
  );
}
