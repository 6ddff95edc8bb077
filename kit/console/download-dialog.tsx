// The client download dialog of the user card: installers for Windows and Mac, the mobile apps with
// a QR code, and inside the desktop client the app-store links handed to the system browser.

import { useEffect, type MouseEvent, type ReactNode } from 'react';
import { PureIcon } from '../icons/icon-sets';
import { kitSettings } from '../settings';
import { Modal } from '../widgets/modal';
import { joinClasses } from '../widgets/classes';
import { bridgeFunction, consoleBase, syncBridge, webAddress } from './console-helpers';
import { useLayoutState } from './layout-store';
import type { CommonData } from './types';

/**
 * The dialog's wording, partly in pairs: whether the page runs inside the desktop client decides
 * between titleInClient and title, and between storeInClient and mobile.
 */
export const DOWNLOAD_TEXTS = {
  titleInClient: 'APP下载',
  title: '客户端下载',
  pc: 'PC客户端',
  windows: 'Windows版下载',
  mac: 'Mac版下载',
  storeInClient: '应用商店下载',
  mobile: '移动APP',
  ios: 'iOS下载',
  android: 'Android下载',
  scan: '扫码下载',
  scanApp: 'APP',
  qrAlt: '下载二维码',
  iosTrust: '注：IOS用户请于"设置-通用-vpn与设置管理-信任"信任此软件。',
} as const;

/** The four download links of the common data, each only when it is a web address. */
export function downloadLinks(common: CommonData | undefined): {
  windows?: string;
  mac?: string;
  ios?: string;
  android?: string;
} {
  // The first non-empty string wins, and webAddress checks just that one. A later value fills in
  // for a missing or empty one, not for one that webAddress turns down.
  const pick = (...values: unknown[]) => webAddress(values.find((v) => typeof v === 'string' && v !== ''));
  return {
    windows: pick(common?.nc_windows_download_link, common?.windows_download_link),
    mac: pick(common?.mac_special_download_link, common?.mac_download_link),
    ios: pick(common?.ios_download_link),
    android: pick(common?.android_download_link),
  };
}

/**
 * Goes through the same selection as the dialog, so a field that is filled in but is no web
 * address does not count.
 */
export function hasDownloadLinks(common: CommonData | undefined): boolean {
  return Object.values(downloadLinks(common)).some((link) => link !== undefined);
}

export interface DownloadButtonProps {
  /** The glyph's suffix after "icon-". */
  icon: string;
  link: string;
  /**
   * Runs before the browser follows the link, so a handler can still stop that with
   * preventDefault.
   */
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
  dataType: string;
  children?: ReactNode;
}

/**
 * The link passes through webAddress here as well, after the dialog has added its query to the
 * installer links. The glyph name serves as both icon type and class, so "win" gives icon-win
 * twice.
 */
export function DownloadButton({ icon, link, onClick, dataType, children }: DownloadButtonProps) {
  const glyph = `icon-${icon}`;
  return (
    <a
      href={webAddress(link)}
      target="_blank"
      rel="noopener noreferrer"
      className="btn btn-icon btn-download"
      data-from="download_dialog"
      data-type={dataType}
      onClick={onClick}
    >
      <PureIcon type={glyph} className={joinClasses('download-icon', glyph)} />
      {children}
    </a>
  );
}

/**
 * Matches the configured host or a sub-domain of it, ignoring case. With "store.test" configured,
 * "cn.store.test" matches but "mystore.test" does not, because the suffix is compared with its
 * leading dot. An empty setting matches nothing.
 */
function isAppStoreLink(link: string): boolean {
  const host = kitSettings().appStoreHost.toLowerCase();
  try {
    const name = new URL(link).hostname.toLowerCase();
    return host !== '' && (name === host || name.endsWith(`.${host}`));
  } catch {
    // The URL constructor throws on text it cannot parse; such a link counts as outside the store.
    return false;
  }
}

export interface DownloadDialogProps {
  open: boolean;
  onClose: () => void;
}

export function DownloadDialog({ open, onClose }: DownloadDialogProps) {
  const [{ config }] = useLayoutState();
  const inClient = syncBridge() !== undefined;
  const links = downloadLinks(config.common_data);
  // Taken anew at each render, so the installer links carry a changing t value and a cache keyed
  // by the full address sees a new one.
  const now = Date.now();

  // The Modal gets keyboard={false}, so Escape is handled here. The listener exists only while the
  // dialog is open, and the cleanup removes that same function on closing, on unmounting or when
  // onClose changes.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.keyCode === 27) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  // Inside the client a store link opens in the system browser, not in a tab.
  const storeClick = (event: MouseEvent<HTMLAnchorElement>) => {
    const popWebUrl = bridgeFunction('popWebUrl');
    // Outside the client, or when the bridge lacks this function, the click is left alone and the
    // anchor opens its new tab.
    if (!inClient || !popWebUrl) return;
    // Must come after the check above; otherwise a click without a bridge function would open
    // nothing.
    event.preventDefault();
    // currentTarget is the anchor even when the click lands on the icon inside it.
    popWebUrl(event.currentTarget.href);
  };

  // Trailing slashes are cut so that the paths appended below do not start with a double one.
  // Without a v2_url the page's own origin serves as base.
  const base = config.common_data?.v2_url
    ? webAddress(consoleBase(config))?.replace(/\/+$/, '')
    : window.location.origin;
  // The mobile address is itself a query value, so its colon and slashes are encoded as %3A and
  // %2F. Without a base there is no image, though the title above it stays.
  const qr = base
    ? `${base}/qr_code/get_qr_code?text=${encodeURIComponent(`${base}/mobile`)}&size=4`
    : undefined;

  return (
    <Modal
      open={open}
      title={inClient ? DOWNLOAD_TEXTS.titleInClient : DOWNLOAD_TEXTS.title}
      width={480}
      footer={null}
      zIndex={1120}
      keyboard={false}
      className={joinClasses('download-dialog-modal', inClient && 'dialog-app')}
      onCancel={onClose}
    >
      <div className="download-dialog-content">
        {links.windows || links.mac ? (
          <div className="sync-download">
            <div className="download-title">{DOWNLOAD_TEXTS.pc}</div>
            <div className="download-group">
              {links.windows ? (
                <DownloadButton
                  icon="win"
                  dataType="windows"
                  link={`${links.windows}?t=${now}&filename=installer.exe`}
                >
                  {DOWNLOAD_TEXTS.windows}
                </DownloadButton>
              ) : null}
              {links.mac ? (
                <DownloadButton icon="iphone" dataType="mac" link={`${links.mac}?t=${now}`}>
                  {DOWNLOAD_TEXTS.mac}
                </DownloadButton>
              ) : null}
            </div>
          </div>
        ) : null}
        {links.ios || links.android ? (
          <div className="app-download">
            <div className="download-title">
              {inClient ? DOWNLOAD_TEXTS.storeInClient : DOWNLOAD_TEXTS.mobile}
            </div>
            <div className="download-group">
              {links.ios ? (
                <DownloadButton icon="iphone" dataType="ios" link={links.ios} onClick={storeClick}>
                  {DOWNLOAD_TEXTS.ios}
                </DownloadButton>
              ) : null}
              {links.android ? (
                <DownloadButton
                  icon="android-new"
                  dataType="android"
                  link={links.android}
                  onClick={storeClick}
                >
                  {DOWNLOAD_TEXTS.android}
                </DownloadButton>
              ) : null}
            </div>
            <div className="qr-code">
              <div className="qr-title">
                {inClient ? DOWNLOAD_TEXTS.scan : `${DOWNLOAD_TEXTS.scan}${DOWNLOAD_TEXTS.scanApp}`}
              </div>
              <div className="img-container">
                {qr ? <img src={qr} alt={DOWNLOAD_TEXTS.qrAlt} crossOrigin="anonymous" /> : null}
              </div>
            </div>
          </div>
        ) : null}
        {links.ios && !isAppStoreLink(links.ios) ? (
          <div className="ios_download_tip">{DOWNLOAD_TEXTS.iosTrust}</div>
        ) : null}
      </div>
    </Modal>
  );
}
