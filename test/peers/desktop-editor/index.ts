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

/** Writes the entry and the defaults under `folder`; answers the XDG_DATA_DIRS value to use. */
export function installDemoEditor(folder: string, dataDirs = ''): string {
  const applications = path.join(folder, 'applications');
  fs.mkdirSync(applications, { recursive: true });
  // Quoted as desktop entries quote arguments: the tree may lie under a path with spaces.
  const exec = `"${DEMO_EDITOR.replace(/(["`$\\])/g, '\\$1')}" %f`;
  fs.writeFileSync(
    path.join(applications, DEMO_EDITOR_ENTRY),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Nimbrel demo editor',
      `Exec=${exec}`,
      `MimeType=${DEMO_EDITOR_TYPES.join(';')};`,
      'Terminal=false',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(applications, 'mimeapps.list'),
    ['[Default Applications]', ...DEMO_EDITOR_TYPES.map((t) => `${t}=${DEMO_EDITOR_ENTRY}`), ''].join('\n'),
  );
  return [folder, dataDirs || '/usr/local/share:/usr/share'].join(':');
}
