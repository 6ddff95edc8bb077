// The stand-in migration tool the stand-in service hands out, and stand-ins of the programs that open
// it for the user (the Linux terminals, macOS "open"). Both are real programs: the tool records its
// start beside itself and runs for a while; a launcher records its launch and starts the tool on its
// own. Tests end the tools they started by the process id the tool recorded.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const STAND_IN_TOOL_PATH = path.join(HERE, 'utool');
export const STAND_IN_LAUNCHER_PATH = path.join(HERE, 'launcher');
/** What the tool writes beside itself when it starts. */
export const TOOL_START_RECORD = 'stand-in-start.json';
export const LAUNCHER_NAMES = ['gnome-terminal', 'mate-terminal', 'deepin-terminal', 'open'] as const;
export type LauncherName = (typeof LAUNCHER_NAMES)[number];

export function standInToolBytes(): Buffer {
  return fs.readFileSync(STAND_IN_TOOL_PATH);
}

export function standInToolSha256(): string {
  return crypto.createHash('sha256').update(standInToolBytes()).digest('hex');
}

export interface ToolStartRecord {
  pid: number;
  program: string;
  arguments: string[];
  folder: string;
  cwd: string;
  /** The config.yaml beside the tool when it started ("" when there was none). */
  config: string;
  startedAt: number;
}

/** The start record of the tool in a folder, once it is there. */
export function readToolStart(folder: string): ToolStartRecord | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, TOOL_START_RECORD), 'utf8')) as ToolStartRecord;
  } catch {
    return undefined;
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a started tool; nothing when it has ended already. */
export function endTool(record: ToolStartRecord | undefined): void {
  if (!record) return;
  try {
    process.kill(record.pid, 'SIGTERM');
  } catch {
    // ended already
  }
}

export interface LaunchRecord {
  launcher: string;
  args: string[];
  cwd: string;
}

export interface StandInLaunchers {
  folder: string;
  /** Each launcher's program, for the client's launcher setting. */
  paths: Record<LauncherName, string>;
  /** The launches so far, oldest first. */
  launches(): LaunchRecord[];
}

/** Copies of the launcher under each name in a folder (copies, so each knows the name it runs as). */
export function makeLaunchers(folder: string): StandInLaunchers {
  fs.mkdirSync(folder, { recursive: true });
  const paths = {} as Record<LauncherName, string>;
  for (const name of LAUNCHER_NAMES) {
    const target = path.join(folder, name);
    fs.copyFileSync(STAND_IN_LAUNCHER_PATH, target);
    fs.chmodSync(target, 0o755);
    paths[name] = target;
  }
  return {
    folder,
    paths,
    launches: () => {
      let text = '';
      try {
        text = fs.readFileSync(path.join(folder, 'launches.jsonl'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LaunchRecord);
    },
  };
}
