// The auto-update client of the native builds: the same generic-feed client the other shells use
// (the feed, the SHA-512 checks, the install on quit), fed by the shell's own network stack, and
// handing the verified installer to the system when the application quits. The shell's own
// updater speaks a different feed, so it is not used.

import { spawn } from 'node:child_process';
import path from 'node:path';
import type * as E from 'electron';
import { GenericFeedAutoUpdater, type InstallRecord } from '../in-process/updater';
import type { HostFacts, Platform } from '../host';
import type * as Port from '../shell';

export interface InstallerLaunch {
  command: string;
  args: string[];
}

/**
 * How a verified installer is started. The Windows installer runs by itself (silently when asked,
 * starting the new version afterwards when asked); a macOS disk image can only be opened for the
 * user. Linux has no installer of ours.
 */
export function installerLaunch(platform: Platform, record: InstallRecord): InstallerLaunch | null {
  switch (platform) {
    case 'win32':
      return {
        command: record.file,
        args: [
          '--updated',
          ...(record.isSilent ? ['/S'] : []),
          ...(record.isForceRunAfter ? ['--force-run'] : []),
        ],
      };
    case 'darwin':
      return { command: '/usr/bin/open', args: [record.file] };
    case 'linux':
      return null;
  }
}

/** An unpackaged run is a developer's: it never updates itself. */
class NativeBuildUpdater extends GenericFeedAutoUpdater {
  constructor(
    deps: ConstructorParameters<typeof GenericFeedAutoUpdater>[0],
    private readonly packaged: () => boolean,
  ) {
    super(deps);
  }
  override checkForUpdates(): Promise<Port.UpdateCheckResult | null> {
    return this.packaged() ? super.checkForUpdates() : Promise.resolve(null);
  }
}

export function bindUpdater(
  electron: typeof E,
  deps: { net: Port.Net; session: () => Port.Session; host: HostFacts },
): Port.AutoUpdater {
  const { app } = electron;
  const updater = new NativeBuildUpdater(
    {
      app,
      net: deps.net,
      session: deps.session,
      platform: deps.host.platform,
      // Read when a download starts: the user-data folder is settled by then, not yet now.
      get cacheDir() {
        return path.join(app.getPath('userData'), 'pending-update');
      },
    },
    () => app.isPackaged,
  );
  // The client hands the installer over on "quit" (its listener is the earlier one); the installer
  // is started detached, as it must outlive this process to replace it.
  let handedOver = 0;
  app.on('quit', () => {
    for (const record of updater.installs.slice(handedOver)) {
      const launch = installerLaunch(deps.host.platform, record);
      if (!launch) continue;
      const child = spawn(launch.command, launch.args, { detached: true, stdio: 'ignore' });
      child.on('error', (error) => updater.logger?.error('The installer could not be started:', error));
      child.unref();
    }
    handedOver = updater.installs.length;
  });
  return updater;
}
