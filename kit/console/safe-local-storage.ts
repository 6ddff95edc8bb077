// Local storage where the browser offers it in a usable state, else a map that lives as long as the
// page: the message socket keeps its last push here either way.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Whether the page's local storage can be used: readable, an object, no old IE mode, not Chrome on iOS. */
function usableLocalStorage(win: Window | undefined): Storage | undefined {
  if (!win) return undefined;
  try {
    const storage = win.localStorage;
    if (typeof storage !== 'object' || storage === null) return undefined;
    const mode = (win.document as Document & { documentMode?: number }).documentMode;
    if (typeof mode === 'number' && mode < 9) return undefined;
    if ((win.navigator?.userAgent ?? '').includes('CriOS')) return undefined;
    return storage;
  } catch {
    return undefined;
  }
}

export class SafeLocalStorage implements KeyValueStorage {
  private readonly storage: Storage | undefined;
  private readonly memory = new Map<string, string>();

  constructor(win: Window | undefined = typeof window === 'undefined' ? undefined : window) {
    this.storage = usableLocalStorage(win);
  }

  /** Whether values go to the browser's local storage (shared by the origin's pages). */
  get persistent(): boolean {
    return this.storage !== undefined;
  }

  getItem(key: string): string | null {
    if (!this.storage) return this.memory.get(key) ?? null;
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    if (!this.storage) {
      this.memory.set(key, String(value));
      return;
    }
    try {
      this.storage.setItem(key, value);
    } catch {
      // A full or locked storage only costs the next page its "seen before" check.
    }
  }

  removeItem(key: string): void {
    if (!this.storage) {
      this.memory.delete(key);
      return;
    }
    try {
      this.storage.removeItem(key);
    } catch {
      // as above
    }
  }

  key(index: number): string | null {
    if (!this.storage) return [...this.memory.keys()][index] ?? null;
    try {
      return this.storage.key(index);
    } catch {
      return null;
    }
  }

  get length(): number {
    if (!this.storage) return this.memory.size;
    try {
      return this.storage.length;
    } catch {
      return 0;
    }
  }
}
