// The service's pages that the settings and upload-target pages embed in `<webview>` elements: only
// pages of the service's web application (its web host and API host), always with the tab bridge,
// the tabs' session and web security on, whatever the host page wrote on the element or the
// configuration says.

import { addressForLog, tabPageOrigins, tabPageOriginsArgument, webOrigin } from '../../../common/url-policy';
import { getTabPageBridgePath, TAB_PAGE_BRIDGE } from '../../entry/resources';
import type { Logger } from '../../logging';
import type { BrowserWindow } from '../../platform/shell';
import { VIEW_PARTITION } from '../main-window-session';
import type { ModalEngine } from './modal-engine';

export const TAB_BRIDGE = TAB_PAGE_BRIDGE;

export function guardEmbeddedPages(
  window: BrowserWindow,
  engine: Pick<ModalEngine, 'configuration'>,
  logger: Logger,
): void {
  const contents = window.webContents;
  contents.on('will-attach-webview', (event, webPreferences, params) => {
    const origins = tabPageOrigins(engine.configuration);
    const origin = webOrigin(params.src);
    if (origin === undefined || !origins.includes(origin)) {
      logger.warn('Embedded page refused: %s is not a page of the service', addressForLog(params.src));
      event.preventDefault();
      return;
    }
    webPreferences.preload = getTabPageBridgePath();
    // The tab bridge shows itself only on the origins handed to its page.
    webPreferences.additionalArguments = [tabPageOriginsArgument(origins)];
    webPreferences.webSecurity = true;
    webPreferences.contextIsolation = true;
    webPreferences.nodeIntegration = false;
    delete webPreferences.session;
    params.partition = VIEW_PARTITION;
  });
  contents.on('did-attach-webview', (_event, guest) => {
    logger.debug('Embedded page attached id=%s', guest.id);
  });
}
