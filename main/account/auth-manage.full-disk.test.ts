// Token renewals that arrive while the store folder is full: the account manager with the real stores
// and server client against the stand-in service, which takes back each refresh token it renews. A
// renewal that never reached the disk would leave the next start with a refresh token the service
// refuses, and the user signed out.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { CoreEngine } from '../core-engine';
import { fakeServices, type Journal } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { IPCServer } from '../ipc';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import { Server } from '../server';
import { AuthStore, ConfigStore } from '../stores';
import { FULL_DISK_KINDS, fullDisk, type FullDisk } from '../stores/testing/full-disk';
import { AuthManage } from './auth-manage';

interface Run {
  engine: CoreEngine;
  shell: HeadlessShell;
  accounts: AuthManage;
  journal: Journal;
  /** The `authStateChanged` of every account change the core engine was told of. */
  changes: boolean[];
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One start of the client over `root`, its stores on `disk`. */
function start(root: string, standIn: NimbrelStandIn, disk: FullDisk): Run {
  const shell = createHeadlessShell({ host: fakeHost({ platform: 'linux' }), root });
  const router = new IPCServer({ logger: recordingLogger('IPC'), shell });
  const set = fakeServices(shell);
  const hosts = standIn.hosts();
  const writes = { beforeWrite: disk.beforeWrite, retryDelayMs: 60_000 };
  set.services.configuration = (e) =>
    ({
      init: async () => undefined,
      getConfig: (key: string, fallback?: unknown) => (hosts as Record<string, unknown>)[key] ?? fallback,
      getHeaders: () => ({ 'Auth-Token': e.authManage.authInfo?.auth_token ?? '' }),
      getLocalizedAppName: () => 'Nimbrel',
      ensureDeviceNotificationId: async () => undefined,
    }) as never;
  set.services.server = (e) =>
    new Server(e, { router: e.router, logger: recordingLogger('SERVER'), requestTimeoutMs: 5000 });
  set.services.authStore = (e) => new AuthStore(e, { logger: recordingLogger('STORE'), ...writes });
  set.services.configStore = (e) =>
    new ConfigStore(e, { router: e.router, logger: recordingLogger('STORE'), ...writes });
  set.services.authManage = (e) => new AuthManage(e, { logger: recordingLogger('AUTH_MANAGE') });
  const engine = new CoreEngine(shell, { router, services: set.services, logger: recordingLogger() });
  const changes: boolean[] = [];
  const told = engine.onAuthChange.bind(engine);
  vi.spyOn(engine, 'onAuthChange').mockImplementation((options = {}) => {
    changes.push(options.authStateChanged ?? true);
    return told(options);
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await engine.dispose();
    router.detach();
    shell.control.dispose();
  };
  cleanups.push(stop);
  return { engine, shell, accounts: engine.authManage, journal: set.journal, changes };
}

describe('a renewal while the store folder is full', () => {
  it.for(FULL_DISK_KINDS)(
    'on %s is written once space returns and the next start is still signed in',
    async (kind, { skip }) => {
      const standIn = await startStandIn();
      cleanups.push(() => standIn.stop());
      // Every token is within the renewal margin, so each start renews before it signs in.
      standIn.rest.model.tokenLifetimeSeconds = 600;
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-full-disk-'));
      cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
      const disk = await fullDisk(kind, path.join(root, 'AppData', 'Nimbrel', 'store'));
      if (!disk) return skip('a tmpfs cannot be mounted here');
      cleanups.push(() => disk.dispose());

      // First start: a sign-in, stored while there is space.
      const first = start(root, standIn, disk);
      await first.accounts.checkAuthInfo({ ...standIn.rest.signIn() });
      expect(first.accounts.isUserInfoReady()).toBe(true);
      await first.engine.dispose();

      // Second start on a full disk: the restore renews the stored record.
      disk.fill();
      const second = start(root, standIn, disk);
      await second.accounts.init();
      const renewedAtStart = second.accounts.authInfo!;
      expect(second.accounts.isUserInfoReady()).toBe(true);
      expect(second.accounts.initialAuthGate.resolvedBy).toBe('auth-info-updated');
      expect(second.changes).toEqual([true]);
      expect(second.engine.authStore.store.hasHeldWrite()).toBe(true);
      expect(second.engine.authStore.getAuthInfo(second.accounts.userInfo!.id)).toEqual(renewedAtStart);

      // A renewal while signed in: the engines get the new token and the core engine hears of it.
      await vi.waitFor(() => expect(second.engine.syncManager).toBeDefined());
      const before = second.journal.entries.length;
      const renewed = await second.accounts.refreshTokenNow();
      expect(renewed).toBeDefined();
      expect(renewed).not.toBe(renewedAtStart);
      await vi.waitFor(() => expect(second.accounts.isUserInfoReady()).toBe(true));
      expect(second.journal.since(before, 'transform.initAuth', 'syncManager.updateHeader')).toEqual([
        'transform.initAuth',
        'syncManager.updateHeader',
      ]);
      expect(second.changes).toEqual([true, false]);
      expect(standIn.rest.isValidAuthToken(renewed!.auth_token)).toBe(true);

      // Space returns, and the client quits.
      disk.free();
      second.shell.app.quit();
      expect(second.engine.authStore.store.hasHeldWrite()).toBe(false);
      expect(second.engine.configStore.store.hasHeldWrite()).toBe(false);
      await second.engine.dispose();

      // Third start: the last renewal is what it finds, and the service still takes it.
      const third = start(root, standIn, disk);
      const userId = third.engine.configStore.getCurrentUserId();
      expect(third.engine.authStore.getAuthInfo(userId)).toEqual(renewed);
      await third.accounts.init();
      expect(third.accounts.initialAuthGate.resolvedBy).toBe('auth-info-updated');
      expect(third.accounts.isUserInfoReady()).toBe(true);
      expect(standIn.rest.isValidAuthToken(third.accounts.authInfo!.auth_token)).toBe(true);
    },
  );
});
