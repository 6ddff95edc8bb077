// Where the desktop shell's binary is, when its package installed one (installs that skip the binary
// download, as CI's do, have none).

import fs from 'node:fs';
import { createRequire } from 'node:module';

export function desktopShellBinary(): string | null {
  try {
    // The package's main module is the binary's path; it throws when the binary was not installed.
    const binary: unknown = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}
