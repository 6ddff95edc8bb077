// A route's page whose module is evaluated when the route is first shown: the page script evaluates
// only the modules of the route it opens with (the others' widgets cost nothing until their route is
// shown). The start of the bundle loads the first route's module before it renders, so that render
// draws the page at once; a route reached later shows nothing until its module is in (a moment), and
// a module that fails to load is the route's error.

import { Suspense, use, type ComponentType } from 'react';

export interface RoutePage {
  (): React.JSX.Element;
  /** Evaluates the page's module; settles when the page can be drawn without waiting. */
  load(): Promise<void>;
}

export function routePage(load: () => Promise<ComponentType>): RoutePage {
  let Page: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = () => {
    loading ??= load().then((page) => (Page = page));
    return loading;
  };
  function Loading() {
    const Loaded = use(start());
    return <Loaded />;
  }
  function Route() {
    if (Page) return <Page />;
    return (
      <Suspense fallback={null}>
        <Loading />
      </Suspense>
    );
  }
  Route.load = () => start().then(() => undefined);
  return Route;
}
