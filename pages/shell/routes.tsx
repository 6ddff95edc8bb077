// The route table of the page bundle, in its declared order: exact paths, the document title in
// each route's handle, the error page as every route's error element.

import type { ReactNode } from 'react';
import { createHashRouter, type RouteObject } from 'react-router';
import { RouteErrorPage, TabContentErrorPage } from '../desktop-error/tab-content-error-page';
import { AlertDialogPage } from '../dialogs/alert-dialog-page';
import { ConfirmDialogPage } from '../dialogs/confirm-dialog-page';
import { DownloadPathPage } from '../dialogs/download-path-page';
import { FastMigrationPage } from '../fast-migration/fast-migration-page';
import { IpGuardRiskPage } from '../dialogs/ip-guard-risk-page';
import { SelectUploadPage } from '../dialogs/select-upload-page';
import { SyncErrorPage } from '../dialogs/sync-error-page';
import { TransferPage } from '../transform/transfer-page';
import { SettingsPage } from '../setting/settings-page';
import { WindowHeadPage } from '../window-head/window-head-page';

export interface PageRoute {
  path: string;
  title: string;
  element: ReactNode;
}

export interface RouteHandle {
  title?: string;
}

export const PAGE_ROUTES: readonly PageRoute[] = [
  { path: '/window-head', title: '窗口导航', element: <WindowHeadPage /> },
  { path: '/download-path', title: '下载路径', element: <DownloadPathPage /> },
  { path: '/fast-migration', title: '文件快速迁移', element: <FastMigrationPage /> },
  { path: '/confirm', title: '确认', element: <ConfirmDialogPage /> },
  { path: '/ip-guard-risk', title: '风险提示', element: <IpGuardRiskPage /> },
  { path: '/alert', title: '提示', element: <AlertDialogPage /> },
  { path: '/select-upload', title: '选择上传位置', element: <SelectUploadPage /> },
  { path: '/sync-error', title: '同步异常', element: <SyncErrorPage /> },
  { path: '/transform', title: '传输列表', element: <TransferPage /> },
  { path: '/setting', title: '设置', element: <SettingsPage /> },
  { path: '/desktop/error', title: '页面加载失败', element: <TabContentErrorPage /> },
];

/**
 * Routes the main process loads from a page file of their own (a copy of this document, see
 * tools/build-pages.mjs) until that page's document lands; they carry no title of the table.
 */
export const PAGE_FILE_ROUTES: readonly PageRoute[] = [];

export function routeObjects(routes: readonly PageRoute[]): RouteObject[] {
  return routes.map(({ path, title, element }) => ({
    path,
    element,
    handle: { title } satisfies RouteHandle,
    errorElement: <RouteErrorPage />,
  }));
}

export function createAppRouter(routes: readonly PageRoute[] = [...PAGE_ROUTES, ...PAGE_FILE_ROUTES]) {
  return createHashRouter(routeObjects(routes));
}

export type AppRouter = ReturnType<typeof createAppRouter>;

export const DEFAULT_TITLE = 'Nimbrel';

/** The title of the deepest match whose route has one; "Nimbrel" when none has. */
export function titleOf(matches: ReadonlyArray<{ route: { handle?: unknown } }>): string {
  for (let i = matches.length - 1; i >= 0; i--) {
    const title = (matches[i]!.route.handle as RouteHandle | undefined)?.title;
    if (typeof title === 'string' && title !== '') return title;
  }
  return DEFAULT_TITLE;
}
