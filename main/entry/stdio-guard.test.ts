/*
 * Tests the output guard against both ways a write can fail, an asynchronous stream error and an
 * exception thrown by `write` itself. In-memory streams cover the details, and a real child
 * process with a closed output pipe confirms the effect.
 */
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { guardStdioPipe } from './stdio-guard';

function failure(code: string): NodeJS.ErrnoException {
  // The guard tells errors apart by `code`; the message is there for the assertions.
  return Object.assign(new Error(`write ${code}`), { code });
}

/** A stream whose reader has gone away: every write fails with EPIPE. */
function closedPipe() {
  const received: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      received.push(String(chunk));
      callback(failure('EPIPE'));
    },
  });
  return { stream, received };
}

/**
 * The reader lets the first bytes through before closing, so the pipe is known to have worked
 * once. Standard error stays open as the channel for the writer's outcome.
 */
function runWriter(mode: 'guarded' | 'bare'): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./fixtures/epipe-writer.ts', import.meta.url)), mode],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    // The reader goes away after the first bytes.
    child.stdout.once('data', () => child.stdout.destroy());
    // Waiting for "close" instead of "exit" ensures that standard error has been read to its end.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('guardStdioPipe', () => {
  it('makes writes after EPIPE harmless and still calls their callbacks, after the call returns', async () => {
    const { stream, received } = closedPipe();
    guardStdioPipe(stream);
    stream.write('first');
    // The stream reports the failed write through an error event after `write` has returned.
    // Without this pause the guard would not yet know that the pipe is broken, and "second" would
    // go to the stream.
    await new Promise((resolve) => setImmediate(resolve));
    const order: string[] = [];
    expect(stream.write('second', () => order.push('callback'))).toBe(true);
    order.push('returned');
    await new Promise((resolve) => setImmediate(resolve));
    // The guard defers the callback to the next tick, as callers of a stream expect; calling it
    // inside `write` would reverse this order.
    expect(order).toEqual(['returned', 'callback']);
    expect(received).toEqual(['first']);
  });

  it('swallows a write that throws EPIPE and drops later writes', () => {
    const seen: string[] = [];
    const stream = {
      write(text: string) {
        seen.push(text);
        throw failure('EPIPE');
      },
      // No listener is kept, so the thrown error is the one way the guard can learn of the break.
      on: () => stream,
    };
    guardStdioPipe(stream);
    expect(stream.write('a')).toBe(true);
    expect(stream.write('b')).toBe(true);
    expect(seen).toEqual(['a']);
  });

  it('raises other write failures and other stream errors again', () => {
    const stream = new Writable({ write: (_c, _e, cb) => cb() });
    // The failing `write` has to be in place before guarding, because the guard binds whichever
    // function it finds at that moment.
    stream.write = () => {
      throw failure('EBADF');
    };
    guardStdioPipe(stream);
    expect(() => stream.write('a')).toThrow('write EBADF');
    // Listeners run synchronously inside `emit`, so an error thrown again by the guard's listener
    // surfaces here.
    expect(() => stream.emit('error', failure('ENOSPC'))).toThrow('write ENOSPC');
  });

  it('keeps a real process alive when its output pipe closes', async () => {
    const guarded = await runWriter('guarded');
    expect(guarded.code).toBe(0);
    expect(guarded.stderr).toContain('done');
    // Without the guard the same writer dies, so the test above shows the guard at work.
    const bare = await runWriter('bare');
    expect(bare.code).not.toBe(0);
    expect(bare.stderr).toContain('EPIPE');
  });
});
