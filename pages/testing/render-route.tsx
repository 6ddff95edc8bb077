// Renders the page bundle at a route in jsdom over the page harness: the harness's `api` on the window,
// the texts started on it, the real router. Tests call `cleanupRoutes` after each test.

import { act, cleanup, render } from '@testing-library/react';
import '../../kit/testing/dom';
import { App } from '../shell/app';
import { startPageTexts } from '../shell/page-texts';
import { createAppRouter, loadRoutePage, routePath, type AppRouter } from '../shell/routes';
import { createPageHarness, type Answerer, type PageHarness, type ScriptedAnswer } from './page-harness';

const routers: AppRouter[] = [];

export interface RenderedRoute {
  h: PageHarness;
  router: AppRouter;
}

export async function renderRoute(
  hash: string,
  answers: Record<string, ScriptedAnswer | Answerer> = {},
): Promise<RenderedRoute> {
  const h = createPageHarness({ 'store:getLanguage': { data: 'en' }, ...answers });
  (window as unknown as { api?: unknown }).api = h.api;
  window.location.hash = hash;
  await startPageTexts(h.api).storedLanguageApplied;
  // As the page bundle does before its first render.
  await loadRoutePage(routePath(hash));
  const router = createAppRouter();
  routers.push(router);
  render(<App router={router} />);
  await act(async () => undefined);
  return { h, router };
}

export function cleanupRoutes(): void {
  cleanup();
  for (const router of routers.splice(0)) router.dispose();
  delete (window as unknown as { api?: unknown }).api;
  window.location.hash = '';
}

/** Lets pending answers and the renders they cause settle. */
export const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
