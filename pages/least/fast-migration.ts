// The least fast-migration page ("/fast-migration"): local folders (one per line, or from the folder
// dialog), extensions to leave out, a cloud folder, then prepare and start; a tool prepared earlier
// can be started again at once. Plain controls only, until the real page replaces it.

import texts from '../../locales/zh-CN/fastMigration.json' with { type: 'json' };
import { DIALOG_STYLE, element } from './dialog-page';

/**
 * The bridge's answer to a choice or a count. filePaths replaces the list on the page; total is
 * shown as the number of files and later sent as amount.
 */
export interface PathResult {
  filePaths: string[];
  total: number;
}

/**
 * The ids may be numbers or texts, and idText settles the form. The name is for display and does
 * not go into the settings.
 */
export interface RemoteTarget {
  folder_id?: unknown;
  department_id?: unknown;
  name?: string;
}

/**
 * A refusal arrives as success false with an optional message. A rejected promise is a separate
 * path, handled by failWith.
 */
export type MigrationAnswer = { success: boolean; message?: string };

/**
 * Both local calls take the excluded extensions as well, so that the total can depend on them.
 */
export interface FastMigrationPageBridge {
  fastMigrationWindow: {
    close(): void;
    selectLocalPaths(defaultPaths: string[], excludedExtensions: string[]): Promise<PathResult>;
    countLocalPaths(filePaths: string[], excludedExtensions: string[]): Promise<PathResult>;
    selectRemotePath(): Promise<RemoteTarget | undefined>;
    getStatus(): Promise<{ hasHistory: boolean }>;
    prepare(settings: Record<string, unknown>): Promise<MigrationAnswer>;
    run(): Promise<MigrationAnswer>;
  };
}

const STYLE = `
.fast-migration { gap: 10px; }
.fast-migration textarea, .fast-migration input { font: inherit; width: 100%; box-sizing: border-box; }
.fast-migration__message { color: rgb(245, 74, 69); white-space: pre-wrap; }
.fast-migration [hidden] { display: none; }
`;

/** The extensions typed by the user, split at ASCII or full-width commas. */
export function parseExtensionFilters(text: string): string[] {
  // For example "tmp，bak ,  ,docx" splits into "tmp", "bak ", "  " and "docx". Trimming and
  // dropping the blank part leaves tmp, bak and docx.
  return text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** An id as text, or nothing when it is not set (empty or 0 count as not set). */
function idText(value: unknown): string | undefined {
  // The comparison is strict: the number 0 is not set, but the text "0" would pass through as "0".
  // The number 8001 becomes "8001".
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  return String(value);
}

/** The settings the service makes the tool's configuration from. */
export function buildMigrationSettings(
  paths: PathResult,
  filters: string[],
  target: RemoteTarget | undefined,
): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  const folder = idText(target?.folder_id);
  const department = idText(target?.department_id);
  // An id that is not set leaves its key out altogether instead of sending an empty value. When
  // both ids are set, both go out.
  if (folder !== undefined) settings.pan_folder_id = folder;
  if (department !== undefined) settings.pan_department_id = department;
  settings.ignore_suf = filters;
  settings.local_paths = paths.filePaths;
  settings.amount = paths.total;
  return settings;
}

/**
 * Returns at once with the form visible. The first getStatus answer comes later and may switch to
 * the ready view.
 */
export function mountFastMigration(root: HTMLElement, api: FastMigrationPageBridge): void {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = DIALOG_STYLE + STYLE;
  doc.head.append(style);
  const bridge = api.fastMigrationWindow;

  const page = element(doc, 'div', 'dialog fast-migration');
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', texts.title));
  const close = element(doc, 'button', 'mark fast-migration__close', '×');
  // Gives the button a name for screen readers, as its visible text is just a cross sign.
  close.setAttribute('aria-label', 'close');
  close.addEventListener('click', () => bridge.close());
  head.append(close);

  const status = element(doc, 'div', 'fast-migration__status');
  const message = element(doc, 'div', 'fast-migration__message');

  const form = element(doc, 'div', 'fast-migration__form');
  const paths = doc.createElement('textarea');
  paths.className = 'fast-migration__paths';
  paths.rows = 4;
  paths.placeholder = texts.localPathPlaceholder;
  const selectLocal = element(doc, 'button', 'fast-migration__select-local', texts.selectLocalPath);
  const filters = doc.createElement('input');
  filters.className = 'fast-migration__filters';
  filters.placeholder = texts.filterPlaceholder;
  // The count is put into the translated text by hand, so the text must keep the exact mark
  // {{count}}. replace with a string pattern changes its first occurrence only.
  const count = element(doc, 'div', 'fast-migration__count', texts.waitingFiles.replace('{{count}}', '0'));
  const selectRemote = element(doc, 'button', 'fast-migration__select-remote', texts.selectRemotePath);
  const remote = element(doc, 'span', 'fast-migration__remote', texts.remotePathPlaceholder);
  const prepare = element(doc, 'button', 'primary fast-migration__prepare', texts.prepare);
  form.append(
    element(doc, 'div', '', texts.localPathLabel),
    paths,
    selectLocal,
    count,
    element(doc, 'div', '', texts.filterLabel),
    filters,
    element(doc, 'div', '', texts.remotePathLabel),
    selectRemote,
    remote,
    element(doc, 'div', 'buttons', undefined),
  );
  // Relies on the empty button row being the last child appended above. An element added after
  // that row would receive the prepare button instead.
  form.lastElementChild!.append(prepare);

  const ready = element(doc, 'div', 'fast-migration__ready');
  const start = element(doc, 'button', 'primary fast-migration__start', texts.start);
  const reset = element(doc, 'button', 'fast-migration__reset', texts.reset);
  const readyButtons = element(doc, 'div', 'buttons');
  readyButtons.append(reset, start);
  ready.append(element(doc, 'div', '', texts.readyHint), readyButtons);
  // Exactly one of form and ready is visible at a time; showReady and the reset handler switch
  // them together.
  ready.hidden = true;

  page.append(head, status, form, ready, message);
  root.append(page);

  // The last remote choice, undefined until one is made. Preparing without it is possible and
  // sends settings that carry no id.
  let target: RemoteTarget | undefined;
  // Lines go out untrimmed, blank ones included: " /data/a\n/data/b\n" gives " /data/a", "/data/b"
  // and "". The cleaned list is whatever the bridge answers.
  const listed = () => paths.value.split('\n');
  const excluded = () => parseExtensionFilters(filters.value);
  // Replaces the user's text with the paths the bridge returned. Setting value from a script fires
  // no change event, so this does not start another count.
  const show = (result: PathResult) => {
    paths.value = result.filePaths.join('\n');
    count.textContent = texts.waitingFiles.replace('{{count}}', String(result.total));
  };
  // Shared end for rejected bridge calls. An Error shows its message, any other value its text
  // form.
  const failWith = (error: unknown) => {
    message.textContent = error instanceof Error ? error.message : String(error);
  };
  // Swaps the form for the ready view. data-status is left to the callers, because the same view
  // serves a fresh preparation and an earlier one.
  const showReady = (title: string, startText: string) => {
    status.textContent = title;
    start.textContent = startText;
    form.hidden = true;
    ready.hidden = false;
  };

  selectLocal.addEventListener('click', () => {
    // The current list goes along as the dialog's starting paths, and the answer replaces the
    // whole list instead of being added to it.
    bridge.selectLocalPaths(listed(), excluded()).then(show, failWith);
  });
  // The change event fires when the user leaves the edited list and not on each key, so one edit
  // costs one count. Editing the extensions starts no count; they are read at the next one.
  paths.addEventListener('change', () => {
    bridge.countLocalPaths(listed(), excluded()).then(show, failWith);
  });
  selectRemote.addEventListener('click', () => {
    bridge.selectRemotePath().then((picked) => {
      // No choice keeps the earlier target and its shown name.
      if (!picked) return;
      target = picked;
      // An empty name counts as missing too, so the label never turns blank after a choice.
      remote.textContent = picked.name || texts.selectRemotePath;
    }, failWith);
  });
  prepare.addEventListener('click', () => {
    message.textContent = '';
    // An event listener's promise is awaited by nobody, so the catch at the end of this function
    // is what brings a failed count or prepare to the message line.
    void (async () => {
      // Counts again because the extensions may have changed since the last count. Paths and total
      // then come from the same answer.
      const counted = await bridge.countLocalPaths(listed(), excluded());
      show(counted);
      // show has already replaced the list, so paths the bridge did not return are gone from the
      // field when the message appears.
      if (counted.filePaths.length === 0) {
        message.textContent = texts.localPathRequired;
        return;
      }
      prepare.disabled = true;
      try {
        const answer = await bridge.prepare(buildMigrationSettings(counted, excluded(), target));
        if (answer.success) {
          showReady(texts.readyTitle, texts.start);
          page.dataset.status = 'ready';
        } else message.textContent = answer.message ?? '';
      } finally {
        // Enables the button after a refusal or an error for another try, and after success for a
        // later return to the form through reset.
        prepare.disabled = false;
      }
    })().catch(failWith);
  });
  start.addEventListener('click', () => {
    message.textContent = '';
    // Success changes data-status alone and the ready view stays. A refusal without a message
    // leaves the line empty.
    bridge.run().then((answer) => {
      if (answer.success) page.dataset.status = 'started';
      else message.textContent = answer.message ?? '';
    }, failWith);
  });
  // Goes back to the form with the typed list, the extensions and the remote choice still in
  // place. Nothing is sent to the bridge.
  reset.addEventListener('click', () => {
    status.textContent = '';
    form.hidden = false;
    ready.hidden = true;
  });

  // Runs last, when every element and handler exists. If the request fails, the form stays usable
  // with the error shown, and data-status is not set by this call.
  bridge.getStatus().then((answer) => {
    // The view is switched before data-status is written, so code that waits for the attribute
    // finds the right view.
    if (answer?.hasHistory) showReady(texts.historyTitle, texts.continue);
    page.dataset.status = answer?.hasHistory ? 'history' : 'new';
  }, failWith);
}
