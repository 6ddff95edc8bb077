// The least pages: one plain-DOM module per route, mounted by the page shell until the route's real
// page lands.

import { mountAlert, type AlertPageBridge } from './alert';
import { mountConfirm, type ConfirmPageBridge } from './confirm';
import { mountDownloadPath, type DownloadPathPageBridge } from './download-path';
import { mountFastMigration, type FastMigrationPageBridge } from './fast-migration';
import { mountIPGuardRisk, type IPGuardRiskPageBridge } from './ip-guard-risk';
import { mountSelectUpload, type SelectUploadPageBridge } from './select-upload';
import { mountSetting, type SettingPageBridge } from './setting';
import { mountSyncError, type SyncErrorPageBridge } from './sync-error';
import { mountTransform, type TransformPageBridge } from './transform';

export interface RouteContext {
  root: HTMLElement;
  /** The page bridge `api`; absent when the page was opened without it. */
  api: unknown;
  query: URLSearchParams;
}

export type Route = (context: RouteContext) => void;

export const ROUTES: Readonly<Record<string, Route>> = {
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
};
