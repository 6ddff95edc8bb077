// A person's hand on an X display, through the X utilities: finding a window by its title, reading
// its place and size from the X server, focusing it, typing and clicking (xdotool's XTEST input, as
// real keys and buttons).

import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function hasX11Tools(): boolean {
  return ['xdotool', 'xwininfo', 'zenity'].every(
    (p) => spawnSync('sh', ['-c', `command -v ${p}`], { stdio: 'ignore' }).status === 0,
  );
}

export class X11Hand {
  constructor(readonly display: string) {}

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  async xdotool(...args: string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: this.env(), timeout: 20_000 });
    return stdout;
  }

  /** The ids of the shown windows whose title matches, waiting for one to appear. */
  async windowsNamed(pattern: string, timeoutMs = 60_000): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const ids = await this.xdotool('search', '--onlyvisible', '--name', pattern).catch(() => '');
      const found = ids.split('\n').filter(Boolean);
      if (found.length > 0) return found;
      if (Date.now() > deadline) throw new Error(`no window titled ${pattern} appeared`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The newest shown window of the desktop's dialog program, waiting for one to appear. */
  async dialogWindow(timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const ids = await this.xdotool('search', '--onlyvisible', '--class', 'zenity').catch(() => '');
      const id = ids.split('\n').filter(Boolean).at(-1);
      if (id) {
        await this.still(id);
        return id;
      }
      if (Date.now() > deadline) throw new Error('no dialog appeared');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Settles once the window stands still (the shell moves a new dialog to the middle first). */
  async still(id: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last = JSON.stringify(await this.geometry(id));
    for (;;) {
      await new Promise((r) => setTimeout(r, 400));
      const now = JSON.stringify(await this.geometry(id));
      if (now === last || Date.now() > deadline) return;
      last = now;
    }
  }

  /** Settles once no shown window's title matches. */
  async gone(pattern: string, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const ids = await this.xdotool('search', '--onlyvisible', '--name', pattern).catch(() => '');
      if (ids.trim() === '') return;
      if (Date.now() > deadline) throw new Error(`a window titled ${pattern} is still shown`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The outer place and size of a window as the X server has them. */
  async geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const { stdout } = await run('xwininfo', ['-id', id], { env: this.env(), timeout: 10_000 });
    const value = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(stdout)?.[1]);
    return {
      x: value('Absolute upper-left X'),
      y: value('Absolute upper-left Y'),
      width: value('Width'),
      height: value('Height'),
    };
  }

  /** The root's children as the X server stacks them, top first, with their place and size. */
  async stacking(): Promise<Array<{ id: string; x: number; y: number; width: number; height: number }>> {
    const { stdout } = await run('xwininfo', ['-root', '-children'], { env: this.env(), timeout: 10_000 });
    const out: Array<{ id: string; x: number; y: number; width: number; height: number }> = [];
    for (const line of stdout.split('\n')) {
      const m = /^\s+(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+-?\d+\+-?\d+\s*$/.exec(line);
      if (m) out.push({ id: m[1]!, width: +m[2]!, height: +m[3]!, x: +m[4]!, y: +m[5]! });
    }
    return out;
  }

  /** Focuses the window, then presses the keys one after the other. */
  async keys(id: string, ...keys: string[]): Promise<void> {
    await this.xdotool('windowfocus', '--sync', id);
    for (const key of keys) await this.xdotool('key', '--clearmodifiers', key);
  }

  /**
   * Types a path into a file chooser and takes it: the location field opened, the path typed over
   * what it holds, Enter. A chooser still building its view can drop the first keys: it is tried
   * again while the chooser stays open.
   */
  async choosePath(id: string, chosen: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      await this.keys(id, 'ctrl+l');
      await new Promise((r) => setTimeout(r, 400));
      await this.keys(id, 'ctrl+a');
      await this.type(id, chosen);
      await new Promise((r) => setTimeout(r, 300));
      await this.keys(id, 'Return');
      const open = async () =>
        (await this.xdotool('search', '--onlyvisible', '--class', 'zenity').catch(() => '')).includes(id);
      const deadline = Date.now() + 2000;
      while ((await open()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      if (!(await open())) return;
      if (attempt >= 3) throw new Error(`the chooser did not take ${chosen}`);
    }
  }

  async type(id: string, text: string): Promise<void> {
    await this.xdotool('windowfocus', '--sync', id);
    await this.xdotool('type', '--delay', '15', text);
  }

  /**
   * Puts the pointer at a point and settles once the server has it there (xdotool's own wait never
   * ends when the pointer is there already).
   */
  async pointerTo(x: number, y: number): Promise<void> {
    await this.xdotool('mousemove', String(x), String(y));
    for (;;) {
      const at = await this.xdotool('getmouselocation', '--shell');
      if (at.includes(`X=${x}\n`) && at.includes(`Y=${y}\n`)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Presses the left button at a point, moves the pointer by the distance in steps, and lets go. */
  async drag(from: { x: number; y: number }, by: { x: number; y: number }, steps = 8): Promise<void> {
    await this.pointerTo(from.x, from.y);
    await this.xdotool('mousedown', '1');
    for (let i = 1; i <= steps; i++)
      await this.pointerTo(Math.round(from.x + (by.x * i) / steps), Math.round(from.y + (by.y * i) / steps));
    await this.xdotool('mouseup', '1');
  }

  /** The top window under the pointer, as the X server stacks them. */
  async windowUnderPointer(): Promise<string> {
    const shell = await this.xdotool('getmouselocation', '--shell');
    return /^WINDOW=(\d+)$/m.exec(shell)?.[1] ?? '';
  }

  /**
   * Presses a button on a point of a browser window once that window stands on top there (the
   * pointer reports the browser's own windows by the ids a search finds). A window just
   * shown is raised over the others in steps, and a press that lands before then goes to the window
   * below it.
   */
  async clickOn(id: string, x: number, y: number, button = 1, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    await this.pointerTo(Math.round(x), Math.round(y));
    while ((await this.windowUnderPointer()) !== String(Number(id))) {
      if (Date.now() > deadline) throw new Error(`window ${id} never stood on top at ${x},${y}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await this.xdotool('click', String(button));
  }

  /** Moves the pointer to a point of the screen and presses a button there (1 left, 3 right). */
  async click(x: number, y: number, button = 1): Promise<void> {
    await this.pointerTo(Math.round(x), Math.round(y));
    await this.xdotool('click', String(button));
  }
}

export const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';

export function hasNotificationService(): boolean {
  return (
    fs.existsSync(NOTIFICATION_DAEMON) &&
    spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v notify-send'], { stdio: 'ignore' })
      .status === 0
  );
}

export interface NotificationService {
  /** The session bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): Promise<void>;
}

/** A session bus of its own with the desktop's notification daemon on it, drawing on the display. */
export async function startNotificationService(display: string): Promise<NotificationService> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  };
  const bus = spawn('dbus-daemon', ['--session', '--print-address=1', '--nofork', '--nopidfile'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const daemon = spawn(NOTIFICATION_DAEMON, [], {
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: 'ignore',
  });
  children.push(daemon);
  // The daemon owns its bus name once it answers; until then notify-send would fail.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const owned = spawnSync(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.DBus',
        '--object-path',
        '/org/freedesktop/DBus',
        '--method',
        'org.freedesktop.DBus.NameHasOwner',
        'org.freedesktop.Notifications',
      ],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8' },
    );
    if (owned.stdout?.includes('true')) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the notification daemon did not come up');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { address, stop };
}
