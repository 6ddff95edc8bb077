// @vitest-environment jsdom
// Route pages whose module is evaluated when the route is first shown: the first render of a loaded
// page, a page reached later, a module that fails, and the start's look-up of the first route.

import '../../kit/testing/dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../common/testing/deferred';
import { App } from './app';
import { startPageTexts } from './page-texts';
import { routePage } from './route-page';
import { createAppRouter, loadRoutePage, routePath, type PageRoute } from './routes';

/**
 * Routes are built around `routePage` with loaders that the test controls, so it can count
 * evaluations, hold a module back or make it fail. The pages are then reached in two ways: through
 * `loadRoutePage`, the look-up made before rendering, or by rendering App and navigating. Routers
 * collect in this list and are disposed after each test.
 */
const routers: Array<{ dispose(): void }> = [];

afterEach(() => {
  cleanup();
  for (const router of routers.splice(0)) router.dispose();
  window.location.hash = '';
});

/**
 * Takes the name first and returns a component, so a loader can resolve with a page that is
 * recognised by its heading.
 */
const Named = (name: string) => () => <h2>{name}</h2>;

/**
 * Nothing is flushed after `render`, so the caller sees exactly what the first render produced.
 */
async function renderAt(hash: string, routes: readonly PageRoute[]) {
  window.location.hash = hash;
  await startPageTexts(undefined).ready;
  const router = createAppRouter(routes);
  routers.push(router);
  render(<App router={router} />);
  return router;
}

describe('a route page', () => {
  it('evaluates its module once, only when loaded or shown, and a loaded page draws in the first render', async () => {
    const load = vi.fn(() => Promise.resolve(Named('first page')));
    const First = routePage(load);
    expect(load).not.toHaveBeenCalled();
    // Loading twice before rendering shows that the second call reuses the first evaluation.
    await First.load();
    await First.load();
    expect(load).toHaveBeenCalledTimes(1);
    await renderAt('#/first', [{ path: '/first', title: 'First', element: <First /> }]);
    // No act() in between: the page is in the render that mounted the root.
    expect(screen.getByRole('heading').textContent).toBe('first page');
    // Still one: drawing the page did not evaluate the module again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a page reached later once its module is in, and keeps the title of its route', async () => {
    // Stays pending until the test resolves it, which makes the state between navigation and
    // arrival observable.
    const module = deferred<() => React.JSX.Element>();
    const Later = routePage(() => module.promise);
    const router = await renderAt('#/start', [
      { path: '/start', title: 'Start', element: <h2>start</h2> },
      { path: '/later', title: 'Later', element: <Later /> },
    ]);
    await act(() => router.navigate('/later'));
    // The start page is already gone and the new one is not there yet, while the title has
    // changed, because it comes from the route and not from its page.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.title).toBe('Later');
    // Resolving inside `act` lets React draw the arrived page before the next check.
    await act(async () => module.resolve(Named('later page')));
    expect(screen.getByRole('heading').textContent).toBe('later page');
  });

  it("shows the route's error page when its module fails to load", async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = routePage(() => Promise.reject(new Error('module missing')));
    // The start's look-up never rejects: the failure is the route's, when it renders.
    await expect(
      loadRoutePage('/broken', [{ path: '/broken', title: 'Broken', element: <Broken /> }]),
    ).resolves.toBeUndefined();
    await renderAt('#/broken', [{ path: '/broken', title: 'Broken', element: <Broken /> }]);
    // The failure reaches the page asynchronously, so the heading is waited for; the console stays
    // quiet until then.
    const heading = await screen.findByRole('heading');
    quiet.mockRestore();
    expect(heading.textContent).toBe('页面加载失败');
  });
});

describe("the start's first route", () => {
  // Both a query and a second "#" end the path, and an empty fragment reads as the root.
  it.each([
    ['#/setting?tab=basic', '/setting'],
    ['#/desktop/error', '/desktop/error'],
    ['#/window-head#x', '/window-head'],
    ['', '/'],
    ['#', '/'],
  ])('reads the path of %j as %j', (hash, path) => {
    expect(routePath(hash)).toBe(path);
  });

  it('loads the page of the route the path matches and no other, and settles at once for a path without one', async () => {
    const one = vi.fn(() => Promise.resolve(Named('one')));
    const two = vi.fn(() => Promise.resolve(Named('two')));
    const One = routePage(one);
    const Two = routePage(two);
    const routes: PageRoute[] = [
      { path: '/one', title: 'One', element: <One /> },
      { path: '/two', title: 'Two', element: <Two /> },
      { path: '/plain', title: 'Plain', element: <h2>plain</h2> },
    ];
    await loadRoutePage('/two', routes);
    // The counts are in the order of the two loaders: the first was never called, the second once.
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([0, 1]);
    await expect(loadRoutePage('/plain', routes)).resolves.toBeUndefined();
    await expect(loadRoutePage('/nowhere', routes)).resolves.toBeUndefined();
    // Neither a route without a loadable page nor an unmatched path has called a loader.
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([0, 1]);
  });
});
