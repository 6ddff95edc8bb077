// A display of its own for the tests of real windows: Debian's Xvfb on a display number it picks
// itself (-displayfd), so runs side by side never collide. Null when Xvfb is not installed.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  number: number;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

export async function startXvfb(width = 1280, height = 1024): Promise<VirtualDisplay | null> {
  if (!hasXvfb()) return null;
  // Local clients only, no access control beyond that (the socket is this machine's alone). Kept as
  // it is when its last client leaves (a browser that ended with its last window, a test's xdotool):
  // by default the server starts afresh then, the pointer back in the middle of the screen.
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-ac',
      '-nocursor',
      '-noreset',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const number = await new Promise<number>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (c: Buffer) => {
      text += c.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors}`)));
  });
  return {
    display: `:${number}`,
    number,
    width,
    height,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
