// A route's page whose module is evaluated when the route is first shown: the page script evaluates
// only the modules of the route it opens with (the others' widgets cost nothing until their route is
// shown). The start of the bundle loads the first route's module before it renders, so that render
// draws the page at once; a route reached later draws nothing until its module is in (a moment), and
// a module that fails to load is the route's error, shown by the route's error element.

import { useEffect, useReducer, type ComponentType } from 'react';

export interface RoutePage {
  (): React.JSX.Element | null;
  /** Evaluates the page's module; settles (never rejects) when the page can be drawn without waiting. */
  load(): Promise<void>;
}

export function routePage(load: () => Promise<ComponentType>): RoutePage {
  let Page: ComponentType | undefined;
  let failure: { error: unknown } | undefined;
  let loading: Promise<void> | undefined;
  const start = () => {
    loading ??= load().then(
      (page) => {
        Page = page;
      },
      (error: unknown) => {
        failure = { error };
      },
    );
    return loading;
  };
  function Route() {
    const [, loaded] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (!Page && !failure) void start().then(loaded);
    }, []);
    if (failure) throw failure.error;
    return Page ? <Page /> : null;
  }
  Route.load = start;
  return Route;
}
