/*
 * Checks when isRecordingAvailable says yes, and what the recording channels answer on a platform
 * without recording. The first part runs hand-made engine objects through a table of cases. The
 * second registers the unsupported handlers on a real IPCServer, then takes them out of its
 * handler map and calls them directly, with no window or transport in between.
 */
import { describe, expect, it } from 'vitest';
import { IPCError } from '../../common/ipc/errors';
import { IPCServer } from '../ipc';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import {
  UNSUPPORTED_MESSAGE,
  isRecordingAvailable,
  registerUnsupportedRecordingHandlers,
} from './recording-support';

describe('recording support', () => {
  it.each<[string, string, unknown, unknown, boolean]>([
    ['signed in with the flag', 'win32', {}, { is_meeting_minutes_v2_enabled: true }, true],
    ['flag only true-like', 'darwin', {}, { is_meeting_minutes_v2_enabled: 1 }, false],
    ['flag off', 'win32', {}, { is_meeting_minutes_v2_enabled: false }, false],
    ['signed out', 'win32', undefined, { is_meeting_minutes_v2_enabled: true }, false],
    ['no enterprise', 'win32', {}, undefined, false],
    ['Linux', 'linux', {}, { is_meeting_minutes_v2_enabled: true }, false],
  ])('available when %s: %s', (_case, platform, authInfo, currentEnterprise, expected) => {
    // isAuthenticated is derived from authInfo, so the row with undefined there is the signed-out
    // one: its flag is true, yet the answer is false because sign-in is tested before the flag.
    const authManage = { authInfo, currentEnterprise, isAuthenticated: () => authInfo !== undefined };
    const engine = { shell: { host: { platform } }, authManage } as never;
    expect(isRecordingAvailable(engine)).toBe(expected);
  });

  it('answers every recording request as unsupported', async () => {
    const router = new IPCServer({ logger: recordingLogger('IPC') });
    registerUnsupportedRecordingHandlers(router);
    const call = async (channel: string) => router.handlers.get(channel)!.handler(undefined, {} as never);
    expect(await call('recording:supported')).toBe(false);
    expect(await call('recording:openSetup')).toEqual({ ok: false, code: 'UNSUPPORTED' });
    // A page the entry may not serve is turned away in the entry's own form, as where recording runs.
    expect(router.handlers.get('recording:openSetup')!.refusedAnswer?.()).toEqual({
      ok: false,
      code: 'FORBIDDEN',
    });
    expect(await call('recording:settingsCommand')).toBeNull();
    expect(await call('meetingDetection:snapshot')).toBeNull();
    expect(await call('meetingUpload:snapshot')).toEqual({ revision: 0, tasks: [] });
    for (const channel of [
      'recording:snapshot',
      'recording:command',
      'meetingUpload:command',
      'meetingDetection:command',
    ]) {
      // call is async, so a handler that throws at once still ends as a rejected promise. A
      // handler that answers normally gives undefined here and then fails the instance check, with
      // the channel named in the message.
      const failure = await call(channel).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure, channel).toBeInstanceOf(IPCError);
      expect(failure).toMatchObject({ code: 'UNSUPPORTED', message: UNSUPPORTED_MESSAGE });
    }
  });
});
