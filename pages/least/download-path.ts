// The least download-folder page ("/download-path"): the folder a download goes to, a button for the
// system folder picker, the box that makes the folder the default, OK and cancel.

import { DIALOG_STYLE, element } from './dialog-page';

/**
 * The folder answers are typed unknown because the page checks them at run time. setPath and close
 * return nothing, so the page learns of no result from them.
 */
export interface DownloadPathPageBridge {
  downloadPathWindow: {
    getDownloadConfig(): Promise<{ downloadPath?: unknown; isDefaultDownloadPath?: unknown } | undefined>;
    getSystemDownloadPath(): Promise<unknown>;
    selectDownloadPath(): Promise<unknown>;
    setPath(config: { downloadPath: string; isDefaultDownloadPath: boolean }): void;
    close(): void;
  };
}

/**
 * Appended after DIALOG_STYLE, so at equal specificity these rules win.
 */
const STYLE = `
.row { display: flex; gap: 8px; align-items: center; }
.row .path { flex: 1; min-width: 0; font: inherit; padding: 4px 8px; border: 1px solid rgb(208, 211, 214); border-radius: 6px; }
button:disabled { opacity: 0.5; }
`;

/** Mounts the page; settles once the form shows the saved (or the system's) folder. */
export async function mountDownloadPath(root: HTMLElement, api: DownloadPathPageBridge): Promise<void> {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = DIALOG_STYLE + STYLE;
  doc.head.append(style);
  const bridge = api.downloadPathWindow;

  const dialog = element(doc, 'div', 'dialog');
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', '下载路径'));
  const row = element(doc, 'div', 'row');
  const path = doc.createElement('input');
  path.className = 'path';
  // The user cannot type here. The value changes through setFolder alone, which keeps it in step
  // with the state of the OK button.
  path.readOnly = true;
  const choose = element(doc, 'button', 'choose', '选择');
  row.append(path, choose);
  const tick = element(doc, 'label', 'tick');
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.className = 'default';
  tick.append(box, element(doc, 'span', '', '设为默认路径且不再提醒'));
  const buttons = element(doc, 'div', 'buttons');
  const cancel = element(doc, 'button', 'cancel', '取消');
  const ok = element(doc, 'button', 'primary ok', '确定');
  buttons.append(cancel, ok);
  dialog.append(head, row, tick, buttons);
  // The form goes into the page before the bridge is asked, so it shows with an empty folder while
  // the answers are awaited.
  root.append(dialog);

  // Without a folder there is nothing to save; the main process refuses an empty one as well.
  const setFolder = (folder: string): void => {
    path.value = folder;
    ok.disabled = folder === '';
  };
  // Starts with OK disabled until a folder is known.
  setFolder('');

  choose.addEventListener('click', () => {
    // Stays disabled while the picker is open, so a second click cannot open another one. The
    // finally below enables it after a choice, a cancel or a failure.
    choose.disabled = true;
    bridge
      .selectDownloadPath()
      .then((chosen) => {
        // Takes the first entry alone: ['/mnt/big', '/ignored'] gives /mnt/big. An empty list or
        // an answer that is no array leaves the current folder as it is.
        const first = Array.isArray(chosen) ? chosen[0] : undefined;
        if (typeof first === 'string' && first !== '') setFolder(first);
      })
      .catch((error: unknown) => console.error('The folder picker failed:', error))
      .finally(() => void (choose.disabled = false));
  });
  ok.addEventListener('click', () => {
    // Holds the rule that no empty folder is sent even if the click handler runs while the button
    // is not disabled.
    if (path.value === '') return;
    bridge.setPath({ downloadPath: path.value, isDefaultDownloadPath: box.checked });
  });
  cancel.addEventListener('click', () => bridge.close());

  try {
    const saved = await bridge.getDownloadConfig();
    // A missing, empty or non-text folder counts as not saved. The system folder is then asked for
    // and the box stays clear.
    if (typeof saved?.downloadPath === 'string' && saved.downloadPath !== '') {
      setFolder(saved.downloadPath);
      // Nothing but a real true ticks the box; a missing value or a 1 leaves it clear.
      box.checked = saved.isDefaultDownloadPath === true;
    } else {
      const system = await bridge.getSystemDownloadPath();
      if (typeof system === 'string') setFolder(system);
    }
  } catch (error) {
    // The failure is logged and not passed on, so the mount still settles and the user can choose
    // a folder with the picker.
    console.error('The download folder could not be read:', error);
  }
  // Set after success and failure alike, as the last step, so whoever waits for it sees the
  // settled form.
  dialog.dataset.ready = 'true';
}
