// "/confirm": a question with OK and cancel. OK confirms; cancel or Esc closes without confirming.

import { ExclamationCircleFilled } from '@ant-design/icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { pageApi } from '../shell/bridges';
import { confirmDefaults, readConfirmQuery } from './dialog-query';
import { useDialog } from './dialog-store';
import { DialogWindow } from './dialog-window';
import { useDialogAutoResize } from './use-dialog-auto-resize';

export function ConfirmDialogPage() {
  const { search } = useLocation();
  const { t } = useTranslation();
  // Only the two button texts follow the translator. The default title and question come from
  // fixed constants, so a language switch leaves them alone.
  const query = useMemo(() => readConfirmQuery(search, confirmDefaults(t)), [search, t]);
  const { windowId } = query;
  // Selecting the single function, not the whole state, ties the page to that one value.
  const close = useDialog((state) => state.close);
  const confirm = useDialog((state) => state.confirm);
  const { contentRef } = useDialogAutoResize({
    windowId,
    // The height request goes straight to the bridge, while the two answers go through the store.
    onResize: (id, height) => pageApi()?.confirmWindow.resize(id, height),
  });
  // Without a close button, Esc still reaches onCancel, because the frame turns keyboard on. The
  // arrow functions pass the window id in place of the click event.
  return (
    <DialogWindow
      className="confirm-dialog"
      closable={false}
      title={
        <div className="confirm-dialog__title">
          <ExclamationCircleFilled className="confirm-dialog__icon" />
          <span className="confirm-dialog__title-text">{query.title}</span>
        </div>
      }
      okText={query.okText}
      cancelText={query.cancelText}
      onOk={() => confirm(windowId)}
      onCancel={() => close(windowId)}
    >
      <div className="confirm-dialog__message" ref={contentRef}>
        <p className="dialog-content">{query.content}</p>
      </div>
    </DialogWindow>
  );
}
