// Settings of a browser profile that make its windows behave like a desktop shell's rather than a
// browser's. Written into the profile's preferences before the browser starts; whatever else the file
// holds (the browser's own state) is kept as it is.

import fs from 'node:fs/promises';
import path from 'node:path';

type Prefs = Record<string, unknown>;

/** What the shell's profiles always carry: no offer to translate the client's or the service's pages. */
export const SHELL_PREFERENCES: Readonly<Prefs> = Object.freeze({ translate: { enabled: false } });

function isRecord(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Prefs, over: Readonly<Prefs>): Prefs {
  const out: Prefs = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return out;
}

/**
 * Puts the shell's settings into the profile at `folder` ("Default/Preferences"). A file the browser
 * cannot have written (not a JSON record) is left alone: the browser deals with its own damage, and
 * the shell never replaces the user's profile state. Answers whether the settings are in place.
 */
export async function prepareProfilePreferences(
  folder: string,
  preferences: Readonly<Prefs> = SHELL_PREFERENCES,
): Promise<boolean> {
  const file = path.join(folder, 'Default', 'Preferences');
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!isRecord(parsed)) return false;
    current = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  const next = JSON.stringify(merged(current, preferences));
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Beside the file, then over it: a crash in between leaves the old preferences whole.
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, next, { mode: 0o600 });
  await fs.rename(temporary, file);
  return true;
}
