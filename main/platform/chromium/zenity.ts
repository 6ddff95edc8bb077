// What the desktop's dialog program (zenity) is asked and how its answer reads: message boxes with
// their buttons, the pages' own alert, confirm and prompt, and file and folder choosers. Texts are
// passed without markup, so a page's message shows as it was written.

import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogReturnValue } from '../shell';
import type { ProgramResult } from './desktop-programs';

export interface ZenityAsk {
  args: string[];
  /** The answer as the caller's type from the program's end. */
  read(result: ProgramResult): number;
}

/** The button the desktop shell counts as "cancel" when the options name none: "Cancel" or "No". */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const found = (options.buttons ?? []).findIndex((b) => /^\s*(cancel|no)\s*$/i.test(b.replace(/&/g, '')));
  return found >= 0 ? found : 0;
}

const kindOf = (type: MessageBoxOptions['type']): string => {
  switch (type) {
    case 'error':
      return '--error';
    case 'warning':
      return '--warning';
    case 'info':
    case 'question':
    case 'none':
    case undefined:
      return '--info';
  }
};

/** Access-key marks ("&Open") are the desktop shell's; the dialog program shows labels as they are. */
const label = (text: string): string => text.replace(/&(.)/g, '$1');

/**
 * A message box: one button is an information, warning or error box; two or more a question whose
 * OK button is the default one, whose Cancel button is the cancel one, the others extra buttons
 * (the program prints an extra button's label). Closing the box counts as the cancel button.
 */
export function messageBoxAsk(options: MessageBoxOptions): ZenityAsk {
  const buttons = (options.buttons ?? []).map(label);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ['--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`];
  const cancelId = cancelIdOf(options);
  if (buttons.length <= 1) {
    return {
      args: [kindOf(options.type), ...common, `--ok-label=${buttons[0] ?? 'OK'}`],
      read: (result) => (result.code === 0 ? 0 : cancelId),
    };
  }
  const inRange = (i: number | undefined) => i !== undefined && i >= 0 && i < buttons.length;
  const okId = inRange(options.defaultId) ? options.defaultId! : 0;
  // The cancel button has a place of its own; when it is the default one too, the next button takes it.
  let cancelButton =
    inRange(cancelId) && cancelId !== okId ? cancelId : buttons.findIndex((_, i) => i !== okId);
  if (cancelButton < 0) cancelButton = okId;
  const extras = buttons.map((_, i) => i).filter((i) => i !== okId && i !== cancelButton);
  const icon =
    options.type === 'error'
      ? ['--icon-name=dialog-error']
      : options.type === 'warning'
        ? ['--icon-name=dialog-warning']
        : [];
  return {
    args: [
      '--question',
      ...common,
      ...icon,
      `--ok-label=${buttons[okId]}`,
      `--cancel-label=${buttons[cancelButton]}`,
      ...extras.map((i) => `--extra-button=${buttons[i]}`),
    ],
    read: (result) => {
      if (result.code === 0) return okId;
      const printed = result.stdout.replace(/\r?\n$/, '');
      const extra = extras.find((i) => buttons[i] === printed);
      if (printed && extra !== undefined) return extra;
      // The cancel button, or the box closed.
      return inRange(cancelId) ? cancelId : cancelButton;
    },
  };
}

/** The page's own dialogs: alert, confirm (and the leave-page question) and prompt. */
export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogAnswer {
  accept: boolean;
  /** What the person typed, for a prompt. */
  text?: string;
}

export function pageDialogArgs(
  type: PageDialogType,
  message: string,
  title: string,
  defaultValue = '',
): string[] {
  const common = ['--no-markup', `--title=${title}`, `--text=${message}`];
  switch (type) {
    case 'alert':
      return ['--info', ...common];
    case 'confirm':
    case 'beforeunload':
      return ['--question', ...common];
    case 'prompt':
      return ['--entry', ...common, `--entry-text=${defaultValue}`];
  }
}

export function readPageDialog(type: PageDialogType, result: ProgramResult): PageDialogAnswer {
  const accept = result.code === 0;
  if (type !== 'prompt' || !accept) return { accept };
  return { accept, text: result.stdout.replace(/\r?\n$/, '') };
}

/** Several chosen files come one a line; a file name holding a line break is not offered here. */
const SEPARATOR = '\n';

/**
 * The chooser's arguments. Without a start folder it opens in `home`: the program's own start is its
 * list of recent files, where a folder chooser's OK stays disabled whatever folder is typed.
 */
export function openDialogArgs(options: OpenDialogOptions, home?: string): string[] {
  const properties = options.properties ?? [];
  const folders = properties.includes('openDirectory');
  const args = ['--file-selection', `--title=${options.title ?? ''}`];
  if (folders) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple', `--separator=${SEPARATOR}`);
  if (options.defaultPath) {
    // A folder given with a closing separator opens in it instead of selecting it in its parent.
    const start = path.resolve(options.defaultPath);
    args.push(`--filename=${folders ? `${start}${path.sep}` : start}`);
  } else if (home) {
    args.push(`--filename=${path.resolve(home)}${path.sep}`);
  }
  for (const filter of folders ? [] : (options.filters ?? [])) {
    const patterns = filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function readOpenDialog(result: ProgramResult): OpenDialogReturnValue {
  if (result.code !== 0) return { canceled: true, filePaths: [] };
  const filePaths = result.stdout
    .replace(/\r?\n$/, '')
    .split(SEPARATOR)
    .filter((p) => p !== '' && path.isAbsolute(p));
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

/** Whether the program ended as it does on an answer (0 OK, 1 cancel or extra button). */
export const answered = (result: ProgramResult): boolean => result.code === 0 || result.code === 1;
