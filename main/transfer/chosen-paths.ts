// The local paths the person chose in this session: the answers of the item chooser, the files of the
// select-to-upload window and the files dropped on a page. A page's upload names its path itself, so
// only a chosen path, or one inside a chosen folder, may be sent to the cloud; any other local file
// (a key, a private document) stays on this machine whatever a page asks.

import fs from 'node:fs';
import path from 'node:path';

export class ChosenUploadPaths {
  private readonly chosen = new Set<string>();

  constructor(private readonly platform: () => string) {}

  private key(value: string): string {
    const resolved = path.resolve(value);
    return this.platform() === 'win32' ? resolved.toLowerCase() : resolved;
  }

  /** Keeps the absolute texts among the values; anything else is no path. */
  add(paths: readonly unknown[]): void {
    for (const entry of paths) {
      if (typeof entry === 'string' && entry.trim() !== '' && path.isAbsolute(entry))
        this.chosen.add(this.key(entry));
    }
  }

  private within(target: string, roots: Iterable<string>): boolean {
    for (const root of roots) {
      if (target === root) return true;
      const relative = path.relative(root, target);
      if (
        relative !== '' &&
        relative !== '..' &&
        !relative.startsWith(`..${path.sep}`) &&
        !path.isAbsolute(relative)
      )
        return true;
    }
    return false;
  }

  /**
   * Whether a page may upload this path: it is a chosen path or lies inside a chosen folder, both as
   * written and with its links followed (a link inside a chosen folder may not lead out of it).
   */
  async allows(value: unknown): Promise<boolean> {
    if (typeof value !== 'string' || value.trim() === '' || !path.isAbsolute(value)) return false;
    if (!this.within(this.key(value), this.chosen)) return false;
    try {
      const real = this.key(await fs.promises.realpath(value));
      const roots: string[] = [];
      for (const root of this.chosen) {
        try {
          roots.push(this.key(await fs.promises.realpath(root)));
        } catch {
          // A chosen path that is gone holds nothing.
        }
      }
      return this.within(real, roots);
    } catch {
      // A path that does not exist cannot be uploaded; the engine would only fail on it.
      return false;
    }
  }

  clear(): void {
    this.chosen.clear();
  }
}
