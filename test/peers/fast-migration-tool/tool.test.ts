import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSON5 from 'json5';
import { afterEach, describe, expect, it } from 'vitest';
import {
  endTool,
  isAlive,
  makeLaunchers,
  readToolStart,
  STAND_IN_TOOL_PATH,
  standInToolSha256,
} from './index';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const folders: string[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is cleaned twice.
afterEach(() => {
  for (const folder of folders.splice(0)) {
    endTool(readToolStart(folder));
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * Polls up to 500 times, 20 ms apart, so it gives up after roughly 10 seconds. Only undefined and
 * false mean "not yet"; 0, null or an empty string would be returned as the answer.
 */
async function until<T>(get: () => T | undefined | false): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = get();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('gave up waiting');
}

/** The stand-in tool and a config in a folder of their own, as a preparation leaves them. */
function toolFolder(config: string): { folder: string; tool: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fm-tool-'));
  folders.push(folder);
  const tool = path.join(folder, 'utool');
  fs.copyFileSync(STAND_IN_TOOL_PATH, tool);
  fs.chmodSync(tool, 0o755);
  fs.writeFileSync(path.join(folder, 'config.yaml'), config);
  return { folder, tool };
}

const env = { ...process.env, PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? ''}` };

describe('the stand-in migration tool', () => {
  it('is the tool whose digest the shipped configuration carries, so the demo can start it', () => {
    const shipped = JSON5.parse(
      fs.readFileSync(path.join(REPO, 'externals', 'common', 'config.json5'), 'utf8'),
    ) as {
      fastMigrationToolSha256?: string;
    };
    expect(shipped.fastMigrationToolSha256).toBe(standInToolSha256());
  });

  it('records its start beside itself and ends after the seconds its config names', async () => {
    const { folder, tool } = toolFolder('amount: 3\nstand_in_run_seconds: 0.3\n');
    const child = spawn(tool, ['--flag', 'two words'], { cwd: os.tmpdir(), env, stdio: 'ignore' });
    // Listens before the polling starts: the tool runs for only 0.3 seconds, and an exit that
    // fired earlier would never be seen.
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const record = await until(() => readToolStart(folder));
    expect(record).toMatchObject({
      pid: child.pid,
      program: tool,
      arguments: ['--flag', 'two words'],
      folder,
      cwd: fs.realpathSync(os.tmpdir()),
      config: 'amount: 3\nstand_in_run_seconds: 0.3\n',
    });
    expect(await ended).toBe(0);
  });

  it.each([
    ['gnome-terminal', ['--']],
    ['deepin-terminal', ['-e']],
    ['open', []],
  ])('started through the %s stand-in, runs on after the launcher has ended', async (name, flags) => {
    // Thirty seconds keeps the tool running well past the launcher's exit, so the alive check
    // cannot fail just because the tool finished.
    const { folder, tool } = toolFolder('stand_in_run_seconds: 30\n');
    const launchers = makeLaunchers(path.join(folder, 'bin'));
    const launcher = spawn(launchers.paths[name as 'open'], [...flags, tool], {
      cwd: folder,
      env,
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => launcher.once('exit', resolve))).toBe(0);
    const record = await until(() => readToolStart(folder));
    expect(isAlive(record.pid)).toBe(true);
    expect(launchers.launches()).toEqual([{ launcher: name, args: [...flags, tool], cwd: folder }]);
    endTool(record);
    // The signal is only sent above, so this waits for the process to be gone.
    await until(() => !isAlive(record.pid) || undefined);
  });
});
