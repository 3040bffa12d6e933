// A navigation stack of pages: the first page stays mounted underneath the pushed ones, so it
// keeps its state while covered; popping back to it drops everything above.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface StackNavigator<Route> {
  readonly push: (route: Route) => void;
  readonly pop: () => void;
  readonly popToFirst: () => void;
}

/**
 * A context has no type parameter of its own, so the route type is held as `unknown` here; null
 * marks a screen with no stack around it.
 */
const NavigatorContext = createContext<StackNavigator<unknown> | null>(null);

export function useStackNavigator<Route>(): StackNavigator<Route> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No page stack around this screen');
  // The cast is unchecked: the caller must name the same route type as the `PageStack` around it.
  return nav as StackNavigator<Route>;
}

export function PageStack<Route>({ first, render }: { first: ReactNode; render: (route: Route, index: number) => ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const push = useCallback((route: Route) => setRoutes((r) => [...r, route]), []);
  // Popping with nothing pushed leaves an empty array, so the first page stays.
  const pop = useCallback(() => setRoutes((r) => r.slice(0, -1)), []);
  const popToFirst = useCallback(() => setRoutes([]), []);
  const nav = useMemo(() => ({ push, pop, popToFirst }), [push, pop, popToFirst]);
  // Keys are depths. With routes [A, B], a pop removes key 1 while A keeps key 0, and so its
  // state, and is shown again.
  return (
    <NavigatorContext.Provider value={nav as StackNavigator<unknown>}>
      <div className="page" hidden={routes.length > 0}>
        {first}
      </div>
      {routes.map((route, i) => (
        <div key={i} className="page" hidden={i !== routes.length - 1}>
          {render(route, i)}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
