// The routes of the least page bundle: one module per route, picked by the address's fragment
// ("#/window-head", with an optional "?query"). The other windows add theirs here.

import { mountAlert, type AlertPageBridge } from './alert';
import { mountConfirm, type ConfirmPageBridge } from './confirm';
import { mountDesktopError, type ErrorPageBridge } from './desktop-error';
import { mountIPGuardRisk, type IPGuardRiskPageBridge } from './ip-guard-risk';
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
  '/desktop/error': ({ root, api, query }) =>
    mountDesktopError(root, query, {
      navigate: (url) => (url === undefined ? window.location.reload() : window.location.assign(url)),
      bridges: [(window as { sync_v2?: ErrorPageBridge }).sync_v2, api as ErrorPageBridge | undefined],
    }),
  '/alert': ({ root, api, query }) => mountAlert(root, query, api as AlertPageBridge),
  '/confirm': ({ root, api, query }) => mountConfirm(root, query, api as ConfirmPageBridge),
  '/ip-guard-risk': ({ root, api, query }) => mountIPGuardRisk(root, query, api as IPGuardRiskPageBridge),
};

/** The route and query of a fragment such as "#/alert?title=x". */
export function parseFragment(hash: string): { route: string; query: URLSearchParams } {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const at = text.indexOf('?');
  const route = (at < 0 ? text : text.slice(0, at)) || '/';
  return { route, query: new URLSearchParams(at < 0 ? '' : text.slice(at + 1)) };
}
