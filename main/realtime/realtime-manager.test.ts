/*
 * Checks which socket addresses are accepted for a given service, first on the policy function
 * alone and then through a RealtimeManager that is handed a fixed URL. The manager cases await
 * init, which resolves once the first attempt is over, and then read the client, the retry timer
 * and the warnings. A refused address leaves a timer and an accepted one a client, so every
 * manager is kept in a list and closed after its case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isAcceptableRealtimeUrl, type ServiceAddresses } from '../../common/url-policy';
import { RealtimeManager } from './realtime-manager';
import type { RealtimeLogger } from './types';

const HTTPS_SERVICE: ServiceAddresses = {
  hostUrl: 'https://pan.nimbrel.test',
  realtimeUrl: 'https://api.nimbrel.test/realtime/url',
};
const HTTP_SERVICE: ServiceAddresses = {
  hostUrl: 'http://pan.nimbrel.test',
  realtimeUrl: 'http://api.nimbrel.test/realtime/url',
};

describe('the realtime address against an https service', () => {
  // The host 127.0.0.1.example.com is a DNS name that only begins like a loopback address; a
  // prefix test on the host would let it in.
  it.each([
    ['wss://rt.example.com/socket', true],
    ['ws://127.0.0.1:17380/realtime/socket', true],
    ['ws://127.5.6.7:17380/realtime/socket', true],
    ['ws://localhost:17380/socket', true],
    ['ws://[::1]:17380/socket', true],
    ['ws://rt.example.com/socket', false],
    ['ws://127.0.0.1.example.com/socket', false],
    ['https://rt.example.com/socket', false],
    ['not a url', false],
  ])('%s acceptable: %s', (url, ok) => {
    expect(isAcceptableRealtimeUrl(url, HTTPS_SERVICE)).toBe(ok);
  });
});

describe('a service that hands out an unencrypted address', () => {
  const managers: RealtimeManager[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its managers, so none is closed again
    // after a later case.
    for (const m of managers.splice(0)) m.close();
  });

  function start(service: ServiceAddresses, uri: string) {
    const warnings: string[] = [];
    const log = (..._args: unknown[]) => undefined;
    const logger: RealtimeLogger = {
      error: log,
      info: log,
      debug: log,
      // Joins the message and its arguments, so the address passed as a second argument is part of
      // the compared text.
      warn: (message: string, ...args: unknown[]) => void warnings.push([message, ...args].join(' ')),
    } as RealtimeLogger;
    const manager = new RealtimeManager(
      {
        getRealtimeUrl: async () => ({ uri }),
        getAuthToken: () => 'auth-token-value',
        getDeviceToken: () => 'device',
        getDeviceNotificationId: () => 'n1',
        getClientVersion: () => '1.0.1',
        getProxyConfig: () => undefined,
        getLastActionId: () => 0,
        getServiceAddresses: () => service,
      },
      { logger },
    );
    managers.push(manager);
    return { manager, warnings };
  }

  it('opens no channel against an https service, says so without the path, and asks again later', async () => {
    const { manager, warnings } = start(HTTPS_SERVICE, 'ws://rt.example.com/socket?token=abc');
    await manager.init(
      () => undefined,
      () => undefined,
    );
    expect(manager.client).toBeUndefined();
    expect(manager.retryTimer).toBeDefined();
    // Comes first because the refusal is logged before the general retry warning. The path and the
    // query with its token are gone from the address.
    expect(warnings[0]).toBe('[Realtime Manager] refusing an unencrypted realtime url: ws://rt.example.com');
  });

  it('takes a ws:// address from a service that is itself configured over http', async () => {
    const { manager, warnings } = start(HTTP_SERVICE, 'ws://rt.nimbrel.invalid/socket');
    await manager.init(
      () => undefined,
      () => undefined,
    );
    // The client is assigned before init resolves, so this does not wait for the host to be
    // reached.
    expect(manager.client).toBeDefined();
    expect(manager.retryTimer).toBeUndefined();
    expect(warnings.filter((w) => w.includes('refusing'))).toEqual([]);
  });
});
