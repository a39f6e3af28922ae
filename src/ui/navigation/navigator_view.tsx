import { createContext, useContext } from 'react';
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

/** Every route of the stack stays mounted; covered ones are only hidden. */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const stack = useHolder(navigator);
  const first = paintedFrom(stack);
  return (
    <div className="navigator">
      {stack.map((route, index) => (
        <section
          key={route.id}
          className={`route route-${route.kind}`}
          data-route={route.name ?? ''}
          data-top={index === stack.length - 1 ? 'true' : 'false'}
          hidden={index < first}
        >
          <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
        </section>
      ))}
    </div>
  );
}
