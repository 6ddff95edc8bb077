/*
 * Runs the lock against real folders, sockets and a child process. The tests first check which
 * path `lockAddress` picks, then what `request` does when that path is taken by a folder or by a
 * dead process's socket. A second launch is played by a second lock object on the same folder in
 * the same process. Folders from `tempDir` and locks from `newLock` go into shared arrays, which
 * `afterEach` empties.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell } from './headless';
import { lockAddress, SingleInstanceLock, type SecondInstanceMessage } from './single-instance';

const roots: string[] = [];
const locks: SingleInstanceLock[] = [];

function tempDir(label: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-${label}-`));
  roots.push(dir);
  return dir;
}

function newLock(dir: string, onMessage: (m: SecondInstanceMessage) => void = () => undefined) {
  const reports: string[] = [];
  const lock = new SingleInstanceLock(dir, onMessage, { report: (m) => void reports.push(m) });
  locks.push(lock);
  return { lock, reports };
}

const message: SecondInstanceMessage = { argv: ['nimbrel', 'nimbrel://open?x=1'], workingDirectory: '/' };

afterEach(() => {
  // Locks go first because `release` reads and removes the lock file inside these folders.
  // Releasing one that was refused or already released does nothing, and `splice(0)` leaves the
  // array empty for the next test.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 5 ms. A failed listener is set to null in the lock, so `listening` stays false and
 * the promise rejects after 5 seconds.
 */
function listening(lock: SingleInstanceLock): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 5000;
    const check = () => {
      if (lock.listening) resolve();
      else if (Date.now() > deadline) reject(new Error('the lock never listened'));
      else setTimeout(check, 5);
    };
    check();
  });
}

describe('the single-instance address', () => {
  it("lives in the lock's own folder, not in the shared temporary folder", () => {
    const dir = tempDir('lock-address');
    const address = lockAddress(dir)!;
    expect(path.dirname(address)).toBe(dir);
    expect(address.startsWith(os.tmpdir() + path.sep + 'nimbrel-single-')).toBe(false);
  });

  it('falls back to a private runtime folder (0700, this user) when the folder path is too long for a socket', () => {
    const runtime = tempDir('runtime');
    fs.chmodSync(runtime, 0o700);
    // The 120-character name alone exceeds the 103-byte limit. The folder is never created, since
    // `lockAddress` only computes with its path.
    const deep = path.join(tempDir('deep'), 'x'.repeat(120));
    const address = lockAddress(deep, { XDG_RUNTIME_DIR: runtime })!;
    expect(path.dirname(address)).toBe(runtime);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(103);

    // A runtime folder others can write to is not private: the temporary folder's own private one is used.
    fs.chmodSync(runtime, 0o777);
    // 0o777 & 0o077 is 0o077, not 0, so the runtime folder is skipped and the next candidate is
    // tried.
    const fallback = lockAddress(deep, { XDG_RUNTIME_DIR: runtime })!;
    expect(path.dirname(fallback)).not.toBe(runtime);
    const folder = fs.lstatSync(path.dirname(fallback));
    expect(folder.isDirectory()).toBe(true);
    expect(folder.mode & 0o077).toBe(0);
    expect(folder.uid).toBe(process.getuid!());
  });
});

describe('a lock whose address someone squatted', () => {
  it('is still taken, runs without hand-over and says so; a later launch is refused without hanging', async () => {
    const dir = tempDir('squat');
    // Something else sits where the socket would go: a folder (EISDIR before), with a file in it.
    fs.mkdirSync(lockAddress(dir)!, { recursive: true });
    fs.writeFileSync(path.join(lockAddress(dir)!, 'keep'), 'not ours');
    const { lock, reports } = newLock(dir);
    // The lock file is created before the socket is tried, so a blocked address cannot change this
    // result.
    expect(lock.request(message)).toBe(true);
    expect(lock.held).toBe(true);
    // The bind failure arrives as a server `error` event after `request` has returned, so the
    // report has to be waited for.
    await new Promise<void>((resolve) => {
      const check = () => (reports.length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(reports[0]).toMatch(/cannot hand their arguments over .*EADDRINUSE/);
    expect(lock.listening).toBe(false);

    const later = newLock(dir);
    // Both locks share one pid, so the owner counts as alive because its token is in the module's
    // `heldHere` set.
    expect(later.lock.request(message)).toBe(false);
    await later.lock.whenHandedOff();
    // The lock says there is no one listening, so the later launch did not try the planted address.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'SingletonLock.json'), 'utf8')).address).toBe('');
    lock.release();
    // What was planted there is left alone.
    expect(fs.readFileSync(path.join(lockAddress(dir)!, 'keep'), 'utf8')).toBe('not ours');
  });

  it('through the shell: the app takes the lock instead of throwing out of start-up', () => {
    const root = tempDir('squat-shell');
    const reports: string[] = [];
    const shell = createHeadlessShell({ root, log: (_level, m) => void reports.push(m) });
    fs.mkdirSync(lockAddress(shell.app.getPath('userData'))!, { recursive: true });
    try {
      expect(shell.app.requestSingleInstanceLock()).toBe(true);
      expect(shell.app.hasSingleInstanceLock()).toBe(true);
    } finally {
      // The shell's lock is not in `locks`, so `afterEach` would not release it.
      shell.control.dispose();
    }
  });

  it('clears a socket an earlier owner left behind and hears the next launch on it', async () => {
    const dir = tempDir('stale-socket');
    const address = lockAddress(dir)!;
    // A process that dies without closing its server leaves the socket file behind.
    const owner = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up')); setInterval(() => {}, 1000);`,
    ]);
    // `up` is printed from the listen callback, so the socket file exists before the kill.
    await new Promise((r) => owner.stdout.once('data', r));
    const gone = new Promise((r) => owner.once('exit', r));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket. It wrote no lock
    // file either, so `request` succeeds at once and only the socket needs clearing.
    owner.kill('SIGKILL');
    await gone;
    expect(fs.lstatSync(address).isSocket()).toBe(true);

    const received: SecondInstanceMessage[] = [];
    const { lock, reports } = newLock(dir, (m) => void received.push(m));
    expect(lock.request(message)).toBe(true);
    await listening(lock);
    expect(reports).toEqual([]);
    expect(fs.statSync(address).mode & 0o077).toBe(0);

    const later = newLock(dir);
    expect(later.lock.request(message)).toBe(false);
    // This resolves whether or not delivery worked, so the test goes on to poll `received`.
    await later.lock.whenHandedOff();
    await new Promise<void>((resolve) => {
      const check = () => (received.length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(received[0]!.argv).toEqual(message.argv);
  });
});
