// "/alert": a message with an optional type icon and one button. OK answers confirmed, the close
// button or Esc answers not confirmed; the window grows to fit the message.

import {
  CheckCircleFilled,
  CloseCircleFilled,
  ExclamationCircleFilled,
  InfoCircleFilled,
} from '@ant-design/icons';
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { pageApi } from '../shell/bridges';
import { alertDefaults, readAlertQuery } from './dialog-query';
import { DialogWindow } from './dialog-window';
import { useDialogAutoResize } from './use-dialog-auto-resize';

/**
 * Keyed by plain string because the type comes straight from the address and may be anything. The
 * elements are built once, when the module loads, and every render reuses them.
 */
const ICONS: Readonly<Record<string, ReactNode>> = {
  info: <InfoCircleFilled className="alert-dialog__icon is-info" />,
  success: <CheckCircleFilled className="alert-dialog__icon is-success" />,
  warning: <ExclamationCircleFilled className="alert-dialog__icon is-warning" />,
  error: <CloseCircleFilled className="alert-dialog__icon is-error" />,
};

export function AlertDialogPage() {
  const { search } = useLocation();
  const { t } = useTranslation();
  // Parsed again only when the address or the translator changes, so a language switch renews the
  // default title and button text while texts given in the query stay.
  const query = useMemo(() => readAlertQuery(search, alertDefaults(t)), [search, t]);
  const { windowId } = query;
  const { contentRef } = useDialogAutoResize({
    windowId,
    // The hook supplies the id and the wanted height; where there is no page API, nothing is sent.
    onResize: (id, height) => pageApi()?.alertWindow.resize(id, height),
  });
  // The cancel button is hidden by style, but onCancel must stay wired: the close button and Esc
  // both arrive there, Esc even when closable is false. Object.hasOwn keeps a type such as
  // "constructor" from finding an inherited member instead of no icon.
  return (
    <DialogWindow
      className="alert-dialog"
      closable={query.closable}
      okText={query.okText}
      cancelButtonProps={{ style: { display: 'none' } }}
      onOk={() => pageApi()?.alertWindow.confirm(windowId)}
      onCancel={() => pageApi()?.alertWindow.close(windowId)}
    >
      <div className="alert-dialog__row">
        {Object.hasOwn(ICONS, query.type) ? ICONS[query.type] : null}
        <div className="alert-dialog__text">
          <div className="alert-dialog__title">{query.title}</div>
          <div className="alert-dialog__message" ref={contentRef}>
            <p className="dialog-content">{query.content}</p>
          </div>
        </div>
      </div>
    </DialogWindow>
  );
}
