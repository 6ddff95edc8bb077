/*
 * Feeds a RealtimeHandle with frame texts and checks what comes out: the answer handleMessage
 * returns, the messages its listeners receive and the lines it logs. No socket is involved, so an
 * answer is simply a returned object. Each case builds its own handle through setup, with fixed
 * inputs and listeners that collect into arrays. Within a case the order of frames matters,
 * because the handle keeps the last seen action id and later answers depend on it.
 */
import { describe, expect, it } from 'vitest';
import { guardRealtimeLogger } from './log-safety';
import {
  RECEIVE_REALTIME_ADD_MESSAGE,
  RECEIVE_REALTIME_SYNC_MESSAGE,
  RealtimeHandle,
} from './realtime-handle';
import { RecordingRealtimeLogger } from './testing';
import type { RealtimeServerMessage, RealtimeSyncMessage } from './types';

const AUTH = 'at-4f1c9e77d2b04a1b';
const DEVICE = 'a4:5e:60:c2:11:9b';

function setup(options: { token?: string; lastActionId?: number } = {}) {
  const log = new RecordingRealtimeLogger();
  // The `in` test tells an explicit undefined from a missing key: setup({ token: undefined }) runs
  // without a token, while setup() gets AUTH. With `??` both would get AUTH.
  const token = 'token' in options ? options.token : AUTH;
  // The handle writes to the guarded logger while the assertions read the recorder beneath it, so
  // they see the text after the guard has worked on it.
  const logger = guardRealtimeLogger(log, () => [token, DEVICE]);
  const handle = new RealtimeHandle(
    {
      getAuthToken: () => token,
      getDeviceToken: () => DEVICE,
      getDeviceNotificationId: () => 'dn-1',
      getClientVersion: () => '3.2.1',
      getLastActionId: () => options.lastActionId ?? 0,
    },
    logger,
  );
  const synced: RealtimeSyncMessage[] = [];
  const added: RealtimeServerMessage[] = [];
  const logins: boolean[] = [];
  handle.on(RECEIVE_REALTIME_SYNC_MESSAGE, (m) => synced.push(m));
  handle.on(RECEIVE_REALTIME_ADD_MESSAGE, (m) => added.push(m));
  handle.onLoginResult((accepted) => logins.push(accepted));
  // Strings go through as raw frame text, which lets a case send something that is not JSON or not
  // an object; other values are serialised first.
  const send = (message: unknown) =>
    handle.handleMessage(typeof message === 'string' ? message : JSON.stringify(message));
  return { handle, log, synced, added, logins, send };
}

describe('login', () => {
  it('builds the login record with its fields in order, and logs it without the token', () => {
    const { handle, log } = setup();
    const login = handle.createLoginMessage();
    // Comparing serialised text makes the order of the keys part of the check; toEqual would
    // accept the same fields in any order.
    expect(JSON.stringify(login)).toBe(
      JSON.stringify({
        action: 'login',
        action_info: {
          token: AUTH,
          device_id: DEVICE,
          device_notification_id: 'dn-1',
          client_version: '3.2.1',
        },
      }),
    );
    expect(log.texts('info')).toEqual([expect.stringContaining('[Realtime Handle] send login message:')]);
    expect(log.all()).not.toContain(AUTH);
    // The handle drops only the token from the record it logs. The device id is still in that
    // record, so its absence here depends on the guard around the logger.
    expect(log.all()).not.toContain(DEVICE);
    // Shows that the details did reach the log, so the two checks above do not pass merely because
    // nothing was written.
    expect(log.all()).toContain('dn-1');
  });

  it('builds nothing without an auth token', () => {
    expect(setup({ token: undefined }).handle.createLoginMessage()).toBeUndefined();
  });

  it('answers an accepted login with the sync acknowledgement of the sync manager', () => {
    // 41 differs from the default 0, so the acknowledgement can only have taken it from
    // getLastActionId.
    const { send, log, logins } = setup({ lastActionId: 41 });
    expect(send({ action: 'login', status_code: 0 })).toEqual({
      action: 'sync',
      action_info: { execute: 1, action_id: 41 },
    });
    expect(log.texts()).toContain('[Realtime Handle] login to realtime server successfully');
    expect(logins).toEqual([true]);
  });

  // The string '0' counts as a refusal because the handle compares the status with === 0; a loose
  // comparison would accept it.
  it.each([1, 401, '0'])(
    'sends nothing at once for a refused login (status %j) and reports the refusal',
    (status) => {
      const { send, logins } = setup();
      expect(send({ action: 'login', status_code: status })).toBeUndefined();
      expect(logins).toEqual([false]);
    },
  );
});

describe('server messages', () => {
  it('answers a ping', () => {
    const { send, log } = setup();
    expect(send({ action: 'ping' })).toEqual({ action: 'ping', status_code: 0 });
    expect(log.texts()).toContain('[Realtime Handle] send ping message');
  });

  it('logs an error and answers nothing for a frame that is not JSON', () => {
    const { send, log } = setup();
    // The bare word goes in unserialised and fails in JSON.parse, unlike the object with the
    // action 'ping' above.
    expect(send('ping')).toBeUndefined();
    expect(log.texts('error')).toEqual([
      expect.stringContaining('[Realtime Handle] error when handle message'),
    ]);
  });

  // These texts are valid JSON, so parsing succeeds and the object check has to reject them.
  // Without it, 5 and [1] would run through dispatch as unknown actions and leave no error in the
  // log.
  it.each(['null', '5', '[1]'])('logs an error for %s', (text) => {
    const { send, log } = setup();
    expect(send(text)).toBeUndefined();
    expect(log.count('[Realtime Handle] error when handle message')).toBe(1);
  });

  it('passes an add message on and ignores unknown actions', () => {
    const { send, added } = setup();
    expect(send({ action: 'add', item: { id: 3 } })).toBeUndefined();
    expect(send({ action: 'something_new' })).toBeUndefined();
    expect(added).toEqual([{ action: 'add', item: { id: 3 } }]);
  });

  // The middle column only fills in the test title, which is why the callback ignores it.
  it.each([
    [0, 'logs', true],
    [1, 'does not log', false],
  ])('a logout with status %s %s success', (status, _w, logged) => {
    const { send, log } = setup();
    expect(send({ action: 'logout', status_code: status })).toBeUndefined();
    expect(log.texts().includes('[Realtime Handle] logout real time server successfully')).toBe(logged);
  });
});

describe('latest action id', () => {
  it('takes a good id as the last seen and acknowledges with the sync manager id, not the server one', () => {
    // With 12 and 57 distinct, the result shows which id goes where: 57 becomes the last seen, 12
    // is acknowledged.
    const { handle, send } = setup({ lastActionId: 12 });
    expect(
      send({ action: 'latest_action_id', status_code: 0, action_info: { latest_action_id: 57 } }),
    ).toEqual({
      action: 'sync',
      action_info: { execute: 1, action_id: 12 },
    });
    expect(handle.realtimeEventId).toBe(57);
  });

  // Each row misses one of the two conditions, status 0 and an id other than 0. A missing id and a
  // missing action_info both read as 0, so they end like the literal 0.
  it.each([
    ['a failed status', { status_code: 3, action_info: { latest_action_id: 57 } }],
    ['no id', { status_code: 0, action_info: {} }],
    ['id 0', { status_code: 0, action_info: { latest_action_id: 0 } }],
    ['no action info', { status_code: 0 }],
  ])('asks for the latest id again after %s, from the last id seen', (_case, message) => {
    const { handle, send, log } = setup();
    // Moves the last seen id from 0 to 9, so the request can be seen to carry the stored id, and
    // the 57 of the failed status to be left untaken.
    send({ action: 'sync', action_info: { action_list: [{ action_id: 9 }] } });
    expect(send({ action: 'latest_action_id', ...message })).toEqual({
      action: 'latest_action_id',
      last_action_id: 9,
      action_info: {},
    });
    expect(handle.realtimeEventId).toBe(9);
    expect(log.texts()).toContain(
      "[Realtime Handle] send get latest message = { action: 'latest_action_id', last_action_id: 9, action_info: {} }",
    );
  });
});

describe('sync messages', () => {
  it('forwards every sync message whole, whatever its content', () => {
    const { send, synced, log } = setup();
    const full = {
      action: 'sync',
      action_info: { full_sync_needed: true, action_list: [{ action_id: 5 }] },
      extra: { a: 1 },
    };
    const invalid = { action: 'sync', note: 'no info' };
    send(full);
    send(invalid);
    expect(synced).toEqual([full, invalid]);
    expect(log.texts('warn')).toEqual([
      '[Realtime Handle] need do full sync by action info',
      '[Realtime Handle] receive invalid action info',
    ]);
  });

  it('examines actions in order, skipping missing ids and ids older than the last seen', () => {
    const { handle, send, log } = setup();
    // Starting from a last seen id of 0: 10 is taken; 0 and the missing id are skipped without a
    // line; 8 is below 10 and gives a warning; 11 is taken with the full sync warning; 12 is taken
    // silently, being only a dirty mark; 13 is dirty too, but force_update gets its item logged.
    send({
      action: 'sync',
      action_info: {
        action_list: [
          { action_id: 10, item_id: 7001, device_token: 'other-device-token-1' },
          { action_id: 0, item_id: 1 },
          { item_id: 2 },
          { action_id: 8, item_id: 3 },
          { action_id: 11, need_full_sync: true, item_id: 4 },
          { action_id: 12, dirty_flag: true, item_id: 5 },
          { action_id: 13, dirty_flag: true, force_update: true, item_id: 6 },
        ],
      },
    });
    expect(handle.realtimeEventId).toBe(13);
    // The handle logs the whole frame before it parses it. Dropping that line leaves just those
    // written while the actions are examined, compared in order.
    expect(log.texts().filter((t) => !t.startsWith('[Realtime Handle] message from realtime:'))).toEqual([
      '[Realtime Handle] receive realtime event server id 7001',
      '[Realtime Handle] ignore action for action id is invalid',
      '[Realtime Handle] need do full sync by concrete action',
      '[Realtime Handle] receive realtime event server id 6',
    ]);
    // The incoming frame is logged, but not the tokens it carries.
    expect(log.all()).not.toContain('other-device-token-1');
  });

  it('answers nothing and logs a failing listener as a handling error', () => {
    const { handle, send, log } = setup();
    // Runs after the collecting listener from setup. Its error passes up through handleSync and
    // dispatch to the catch in handleMessage, so the caller sees undefined and no exception.
    handle.on(RECEIVE_REALTIME_SYNC_MESSAGE, () => {
      throw new Error('sync manager gone');
    });
    expect(send({ action: 'sync', action_info: { action_list: [] } })).toBeUndefined();
    expect(log.count('[Realtime Handle] error when handle message')).toBe(1);
  });
});
