import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeManager, isAcceptableRealtimeUrl } from './realtime-manager';
import type { RealtimeLogger } from './types';

describe('the realtime address', () => {
  it.each([
    ['wss://rt.example.com/socket', true],
    ['ws://127.0.0.1:17380/realtime/socket', true],
    ['ws://localhost:17380/socket', true],
    ['ws://[::1]:17380/socket', true],
    ['ws://rt.example.com/socket', false],
    ['ws://127.0.0.1.example.com/socket', false],
    ['https://rt.example.com/socket', false],
    ['not a url', false],
  ])('%s acceptable: %s', (url, ok) => {
    expect(isAcceptableRealtimeUrl(url)).toBe(ok);
  });
});

describe('a service that hands out an unencrypted address', () => {
  const managers: RealtimeManager[] = [];
  afterEach(() => {
    for (const m of managers.splice(0)) m.close();
  });

  it('opens no channel, says so without the path, and asks again later', async () => {
    const warnings: string[] = [];
    const log = (..._args: unknown[]) => undefined;
    const logger: RealtimeLogger = {
      error: log,
      info: log,
      debug: log,
      warn: (message: string, ...args: unknown[]) => void warnings.push([message, ...args].join(' ')),
    } as RealtimeLogger;
    const manager = new RealtimeManager(
      {
        getRealtimeUrl: async () => ({ uri: 'ws://rt.example.com/socket?token=abc' }),
        getAuthToken: () => 'auth-token-value',
        getDeviceToken: () => 'device',
        getDeviceNotificationId: () => 'n1',
        getClientVersion: () => '1.0.1',
        getProxyConfig: () => undefined,
        getLastActionId: () => 0,
      },
      { logger },
    );
    managers.push(manager);
    await manager.init(
      () => undefined,
      () => undefined,
    );
    expect(manager.client).toBeUndefined();
    expect(manager.retryTimer).toBeDefined();
    expect(warnings[0]).toBe('[Realtime Manager] refusing an unencrypted realtime url: ws://rt.example.com');
  });
});
