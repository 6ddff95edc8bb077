// The live engine's task database: every record of one engine as a JSON file at the path the client
// gives, written whole under another name and moved into place, so a crash never leaves half a file.

import fs from 'node:fs';
import path from 'node:path';
import type { AddonTaskRecord } from '../../../main/native-addon/types';

interface Saved {
  version: 1;
  nextId: number;
  tasks: AddonTaskRecord[];
}

export interface LoadedTasks {
  nextId: number;
  tasks: AddonTaskRecord[];
}

/** The records of an earlier run; none when the file does not exist. Tasks under way then read as paused. */
export function loadTasks(file: string): LoadedTasks {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { nextId: 1, tasks: [] };
    throw error;
  }
  const saved = JSON.parse(text) as Saved;
  if (saved.version !== 1 || !Array.isArray(saved.tasks)) throw new Error(`not a task database: ${file}`);
  for (const task of saved.tasks) {
    if (task.status === 'pending' || task.status === 'running' || task.status === 'preparing')
      task.status = 'paused';
  }
  return { nextId: saved.nextId, tasks: saved.tasks };
}

/** Writes saves one after another; `flush` resolves once the latest state is on disk. */
export class TaskDatabase {
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(
    readonly file: string,
    private readonly snapshot: () => LoadedTasks,
    private readonly onError: (error: unknown) => void,
  ) {}

  save(): void {
    if (this.queued) return;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      const { nextId, tasks } = this.snapshot();
      const saved: Saved = { version: 1, nextId, tasks };
      const temporary = `${this.file}.${process.pid}.tmp`;
      try {
        await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
        await fs.promises.writeFile(temporary, JSON.stringify(saved));
        await fs.promises.rename(temporary, this.file);
      } catch (error) {
        this.onError(error);
      }
    });
  }

  flush(): Promise<void> {
    return this.writing;
  }
}
