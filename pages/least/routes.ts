// The routes of the least page bundle: one module per route, picked by the address's fragment
// ("#/window-head", with an optional "?query"). The other windows add theirs here.

import { mountAlert, type AlertPageBridge } from './alert';
import { mountConfirm, type ConfirmPageBridge } from './confirm';
import { mountDesktopError, type ErrorPageBridge } from './desktop-error';
import { mountDownloadPath, type DownloadPathPageBridge } from './download-path';
import { mountFastMigration, type FastMigrationPageBridge } from './fast-migration';
import { mountIPGuardRisk, type IPGuardRiskPageBridge } from './ip-guard-risk';
import { mountMeetingReminder, type MeetingReminderPageBridge } from './meeting-reminder';
import { mountSelectUpload, type SelectUploadPageBridge } from './select-upload';
import { mountSetting, type SettingPageBridge } from './setting';
import { mountSyncError, type SyncErrorPageBridge } from './sync-error';
import { mountTransform, type TransformPageBridge } from './transform';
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
  '/download-path': ({ root, api }) => void mountDownloadPath(root, api as DownloadPathPageBridge),
  '/setting': ({ root, api, query }) => void mountSetting(root, query, api as SettingPageBridge),
  '/transform': ({ root, api, query }) => void mountTransform(root, query, api as TransformPageBridge),
  '/select-upload': ({ root, api, query }) =>
    void mountSelectUpload(root, query, api as SelectUploadPageBridge),
  '/sync-error': ({ root, api }) => mountSyncError(root, api as SyncErrorPageBridge),
  '/fast-migration': ({ root, api }) => mountFastMigration(root, api as FastMigrationPageBridge),
  '/meeting-reminder': ({ root, api }) => void mountMeetingReminder(root, api as MeetingReminderPageBridge),
};

/** The route and query of a fragment such as "#/alert?title=x". */
export function parseFragment(hash: string): { route: string; query: URLSearchParams } {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const at = text.indexOf('?');
  const route = (at < 0 ? text : text.slice(0, at)) || '/';
  return { route, query: new URLSearchParams(at < 0 ? '' : text.slice(at + 1)) };
}
