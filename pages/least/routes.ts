// The least pages: one plain-DOM module per route, mounted by the page shell until the route's real
// page lands.

import { mountSetting, type SettingPageBridge } from './setting';

export interface RouteContext {
  root: HTMLElement;
  /** The page bridge `api`; absent when the page was opened without it. */
  api: unknown;
  query: URLSearchParams;
}

export type Route = (context: RouteContext) => void;

export const ROUTES: Readonly<Record<string, Route>> = {
  '/setting': ({ root, api, query }) => void mountSetting(root, query, api as SettingPageBridge),
};
