// The demo's desktop editor made the desktop's application for documents and text: a desktop entry
// of its own and the default-applications list naming it, in a data folder put first on the
// desktop's search path (XDG_DATA_DIRS). A person's own defaults (in their configuration folder)
// still win.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_EDITOR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-editor.sh');
export const DEMO_EDITOR_ENTRY = 'nimbrel-demo-editor.desktop';

/** The document and text types the editor stand-in opens. */
export const DEMO_EDITOR_TYPES = [
  'text/plain',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/msword',
] as const;

/** The command the entry names; found on the search path, as the desktop's opener runs it by name. */
export const DEMO_EDITOR_COMMAND = 'nimbrel-demo-editor';

/**
 * Writes the entry, the defaults and the editor's command under `folder`; answers the XDG_DATA_DIRS
 * and PATH values to run the client with. The entry names the command alone: the desktop's opener
 * takes an entry's command up to its first space, so a path of the tree holding one would break it.
 */
export function installDemoEditor(
  folder: string,
  env: { XDG_DATA_DIRS?: string; PATH?: string } = {},
): { XDG_DATA_DIRS: string; PATH: string } {
  const applications = path.join(folder, 'applications');
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(applications, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  const command = path.join(bin, DEMO_EDITOR_COMMAND);
  fs.rmSync(command, { force: true });
  fs.symlinkSync(DEMO_EDITOR, command);
  fs.writeFileSync(
    path.join(applications, DEMO_EDITOR_ENTRY),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Nimbrel demo editor',
      `Exec=${DEMO_EDITOR_COMMAND} %f`,
      `MimeType=${DEMO_EDITOR_TYPES.join(';')};`,
      'Terminal=false',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(applications, 'mimeapps.list'),
    ['[Default Applications]', ...DEMO_EDITOR_TYPES.map((t) => `${t}=${DEMO_EDITOR_ENTRY}`), ''].join('\n'),
  );
  return {
    XDG_DATA_DIRS: [folder, env.XDG_DATA_DIRS || '/usr/local/share:/usr/share'].join(':'),
    PATH: [bin, env.PATH ?? ''].filter(Boolean).join(path.delimiter),
  };
}
