// The routes of the least page bundle: one module per route, picked by the address's fragment
// ("#/window-head", with an optional "?query"). The other windows add theirs here.

import { mountWindowHead, type WindowHeadBridge } from './window-head';

export interface RouteContext {
  root: HTMLElement;
  /** The page bridge `api`; absent when the page was opened without it. */
  api: unknown;
  query: URLSearchParams;
}

export type Route = (context: RouteContext) => void;

export const ROUTES: Readonly<Record<string, Route>> = {
  '/window-head': ({ root, api }) => void mountWindowHead(root, api as WindowHeadBridge),
};

/** The route and query of a fragment such as "#/alert?title=x". */
export function parseFragment(hash: string): { route: string; query: URLSearchParams } {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const at = text.indexOf('?');
  const route = (at < 0 ? text : text.slice(0, at)) || '/';
  return { route, query: new URLSearchParams(at < 0 ? '' : text.slice(at + 1)) };
}
