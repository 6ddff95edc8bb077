// The route table of the page bundle, in its declared order: exact paths, the document title in
// each route's handle, the error page as every route's error element.

import { isValidElement, type ReactNode } from 'react';
import { createHashRouter, matchPath, parsePath, type RouteObject } from 'react-router';
import { RouteErrorPage, TabContentErrorPage } from '../desktop-error/tab-content-error-page';
import { withRecordingTexts } from './recording-route';
import { routePage, type RoutePage } from './route-page';

// Each page's module is evaluated when its route is first shown (see route-page.tsx); the error
// page's is every route's error element, so it is always there.
const RecordingSetupPage = routePage(() =>
  import('../recording/recording-setup').then((m) => withRecordingTexts(m.RecordingSetupPage)),
);
const FloatingRecorderPage = routePage(() =>
  import('../recording/floating-recorder').then((m) => withRecordingTexts(m.FloatingRecorder)),
);
const RecordingPopoverPage = routePage(() =>
  import('../recording/recording-popover').then((m) => withRecordingTexts(m.RecordingPopover)),
);
const AlertDialogPage = routePage(() =>
  import('../dialogs/alert-dialog-page').then((m) => m.AlertDialogPage),
);
const ConfirmDialogPage = routePage(() =>
  import('../dialogs/confirm-dialog-page').then((m) => m.ConfirmDialogPage),
);
const DownloadPathPage = routePage(() =>
  import('../dialogs/download-path-page').then((m) => m.DownloadPathPage),
);
const FastMigrationPage = routePage(() =>
  import('../fast-migration/fast-migration-page').then((m) => m.FastMigrationPage),
);
const IpGuardRiskPage = routePage(() =>
  import('../dialogs/ip-guard-risk-page').then((m) => m.IpGuardRiskPage),
);
const SelectUploadPage = routePage(() =>
  import('../dialogs/select-upload-page').then((m) => m.SelectUploadPage),
);
const SyncErrorPage = routePage(() => import('../dialogs/sync-error-page').then((m) => m.SyncErrorPage));
const TransferPage = routePage(() => import('../transform/transfer-page').then((m) => m.TransferPage));
const SettingsPage = routePage(() => import('../setting/settings-page').then((m) => m.SettingsPage));
const WindowHeadPage = routePage(() =>
  import('../window-head/window-head-page').then((m) => m.WindowHeadPage),
);

export interface PageRoute {
  path: string;
  /** The title in Simplified Chinese; the title in every language where the route has no `titleKey`. */
  title: string;
  /** The catalogue text of the title, which then follows the page's language. */
  titleKey?: string;
  element: ReactNode;
}

export interface RouteHandle {
  title?: string;
  titleKey?: string;
}

// The catalogue's text where it has the title; the floating recorder's and its popover's (frameless
// cards that show no title), the tab strip's (never shown: the strip is part of the main window) and
// the settings window's stay as they are in every language.
export const PAGE_ROUTES: readonly PageRoute[] = [
  {
    path: '/recording-setup',
    title: '录音设置',
    titleKey: 'recording:title',
    element: <RecordingSetupPage />,
  },
  { path: '/floating-recorder', title: '录音控件', element: <FloatingRecorderPage /> },
  { path: '/recording-popover', title: '录音提示', element: <RecordingPopoverPage /> },
  { path: '/window-head', title: '窗口导航', element: <WindowHeadPage /> },
  {
    path: '/download-path',
    title: '下载路径',
    titleKey: 'setting:client.downloadPath',
    element: <DownloadPathPage />,
  },
  {
    path: '/fast-migration',
    title: '文件快速迁移',
    titleKey: 'fastMigration:title',
    element: <FastMigrationPage />,
  },
  {
    path: '/confirm',
    title: '确认',
    titleKey: 'localEditor:ipGuardRisk.confirm',
    element: <ConfirmDialogPage />,
  },
  {
    path: '/ip-guard-risk',
    title: '风险提示',
    titleKey: 'localEditor:ipGuardRisk.title',
    element: <IpGuardRiskPage />,
  },
  { path: '/alert', title: '提示', titleKey: 'common:authRefreshFailedTitle', element: <AlertDialogPage /> },
  {
    path: '/select-upload',
    title: '选择上传位置',
    titleKey: 'transform:chooseUploadPath',
    element: <SelectUploadPage />,
  },
  {
    path: '/sync-error',
    title: '同步异常',
    titleKey: 'syncManager:syncWarningTitle',
    element: <SyncErrorPage />,
  },
  { path: '/transform', title: '传输列表', titleKey: 'transform:transformList', element: <TransferPage /> },
  { path: '/setting', title: '设置', element: <SettingsPage /> },
  {
    path: '/desktop/error',
    title: '页面加载失败',
    titleKey: 'common:tabContentErrorTitle',
    element: <TabContentErrorPage />,
  },
];

/**
 * Routes the main process loads from a page file of their own (a copy of this document, see
 * tools/build-pages.mjs) until that page's document lands; they carry no title of the table.
 */
export const PAGE_FILE_ROUTES: readonly PageRoute[] = [];

export function routeObjects(routes: readonly PageRoute[]): RouteObject[] {
  return routes.map(({ path, title, titleKey, element }) => ({
    path,
    element,
    handle: (titleKey ? { title, titleKey } : { title }) satisfies RouteHandle,
    errorElement: <RouteErrorPage />,
  }));
}

export function createAppRouter(routes: readonly PageRoute[] = [...PAGE_ROUTES, ...PAGE_FILE_ROUTES]) {
  return createHashRouter(routeObjects(routes));
}

/** The router path of a page address's fragment ("#/setting?tab=x" → "/setting"), as the hash router reads it. */
export function routePath(hash: string): string {
  return parsePath(hash.replace(/^#/, '')).pathname || '/';
}

/**
 * Evaluates the page module of the route at `pathname` (a hash router's path), so that the first
 * render draws it without waiting; settles at once for a path without such a page. Never rejects: a
 * module that fails to load is the route's error when it renders.
 */
export function loadRoutePage(
  pathname: string,
  routes: readonly PageRoute[] = [...PAGE_ROUTES, ...PAGE_FILE_ROUTES],
): Promise<void> {
  const route = routes.find((r) => matchPath({ path: r.path, end: true }, pathname));
  const page =
    route && isValidElement(route.element) ? (route.element.type as Partial<RoutePage>) : undefined;
  return typeof page?.load === 'function' ? page.load() : Promise.resolve();
}

export type AppRouter = ReturnType<typeof createAppRouter>;

export const DEFAULT_TITLE = 'Nimbrel';

/**
 * The title of the deepest match whose route has one, in the page's language through `translate`
 * where the route names its catalogue text; "Nimbrel" when none has.
 */
export function titleOf(
  matches: ReadonlyArray<{ route: { handle?: unknown } }>,
  translate?: (key: string, options: { defaultValue: string }) => string,
): string {
  for (let i = matches.length - 1; i >= 0; i--) {
    const handle = matches[i]!.route.handle as RouteHandle | undefined;
    const title = handle?.title;
    if (typeof title !== 'string' || title === '') continue;
    return translate && handle?.titleKey ? translate(handle.titleKey, { defaultValue: title }) : title;
  }
  return DEFAULT_TITLE;
}
