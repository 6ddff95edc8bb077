import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInService } from '../../../test/peers/service';
import { ConnectProxy } from '../../../test/peers/proxies';
import { UpdateFeed } from '../../../test/peers/service/update-feed';
import { fakeHost } from '../host';
import type { UpdateInfo } from '../shell';
import { createHeadlessShell, type HeadlessShell } from '../headless';
import { GenericFeedAutoUpdater, compareReleaseVersions, readUpdateInfo } from './updater';

let service: StandInService;
let feed: UpdateFeed;
const shells: HeadlessShell[] = [];

beforeAll(async () => {
  service = await new StandInService().start();
  feed = new UpdateFeed(service).install();
});
afterAll(async () => {
  await service.stop();
});
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
  feed.outcome = 'update';
  service.clearScripts();
  service.clearLog();
});

function shell(version = '1.0.0'): HeadlessShell {
  const s = createHeadlessShell({ version, host: fakeHost({ platform: 'win32' }) });
  shells.push(s);
  return s;
}

function events(s: HeadlessShell): string[] {
  const seen: string[] = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
    'error',
  ]) {
    s.autoUpdater.on(name as 'error', () => void seen.push(name));
  }
  return seen;
}

describe('feed files', () => {
  it('reads the usual layout, block texts and comments included', () => {
    const info = readUpdateInfo(
      [
        '# published by the release job',
        'version: 2.3.0',
        'files:',
        '  - url: Nimbrel Setup 2.3.0.exe',
        `    sha512: ${'A'.repeat(86)}==`,
        '    size: 1234',
        '    isAdminRightsRequired: true',
        'path: Nimbrel Setup 2.3.0.exe',
        `sha512: ${'A'.repeat(86)}==`,
        "releaseDate: '2025-01-15T08:00:00.000Z'",
        'releaseNotes: |',
        '  Faster sync.',
        '  Fewer prompts.',
      ].join('\n'),
    );
    expect(info).toEqual({
      version: '2.3.0',
      files: [{ url: 'Nimbrel Setup 2.3.0.exe', sha512: `${'A'.repeat(86)}==`, size: 1234 }],
      path: 'Nimbrel Setup 2.3.0.exe',
      sha512: `${'A'.repeat(86)}==`,
      releaseDate: '2025-01-15T08:00:00.000Z',
      releaseNotes: 'Faster sync.\nFewer prompts.',
    });
  });

  it('takes the older single-file form and JSON', () => {
    expect(readUpdateInfo('version: 2.0.0\npath: a.exe\nsha512: x\n').files).toEqual([
      { url: 'a.exe', sha512: 'x' },
    ]);
    expect(readUpdateInfo('{"version":"2.0.0","files":[{"url":"a.dmg","sha512":"y"}]}').files[0]!.url).toBe(
      'a.dmg',
    );
  });

  it.each([
    ['no version', 'files:\n  - url: a.exe\n'],
    ['no installer', 'version: 2.0.0\n'],
    ['not a feed at all', '<html>oops</html>'],
  ])('refuses a feed with %s', (_name, text) => {
    expect(() => readUpdateInfo(text)).toThrow();
  });

  it.each([
    ['https://updates.example.com/a', true],
    ['http://127.0.0.1:8080/a', true],
    ['http://localhost/a', true],
    ['http://[::1]/a', true],
    ['http://127.9.0.1/a', true],
    ['http://updates.example.com/a', false],
    ['http://127.example.com/a', false],
    ['http://localhost./a', false],
    ['file:///tmp/a', false],
    ['ftp://updates.example.com/a', false],
  ])('a feed at %s acceptable: %s', (url, ok) => {
    const set = () => shell().autoUpdater.setFeedURL({ provider: 'generic', url });
    if (ok) expect(set).not.toThrow();
    else expect(set).toThrow(/refused/);
  });

  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['v2.0.0', '1.9.9', 1],
  ])('%s against %s', (a, b, d) => {
    expect(compareReleaseVersions(a, b)).toBe(d);
  });
});

describe('the update client', () => {
  it('refuses other providers and plain http to another machine', () => {
    const s = shell();
    expect(() =>
      s.autoUpdater.setFeedURL({ provider: 's3' as 'generic', url: 'https://x.example/a' }),
    ).toThrow(/provider/);
    expect(() => s.autoUpdater.setFeedURL({ provider: 'generic', url: 'http://x.example/a' })).toThrow(
      /https/,
    );
    expect(() => s.autoUpdater.setFeedURL({ provider: 'generic', url: 'not a url' })).toThrow(/Invalid/);
  });

  it('logs the feed without the user name, password or query of its address', () => {
    const s = shell();
    const lines: string[] = [];
    const keep = (...args: unknown[]) => void lines.push(args.join(' '));
    s.autoUpdater.logger = { info: keep, warn: keep, error: keep };
    s.autoUpdater.setFeedURL({
      provider: 'generic',
      url: 'https://mirror:s3cret@updates.example.com/2.0.0/full?sig=abc',
    });
    expect(lines).toEqual(['Feed set to https://updates.example.com/2.0.0/full/']);
  });

  it('a check without a feed fails and is reported', async () => {
    const s = shell();
    const seen = events(s);
    await expect(s.autoUpdater.checkForUpdates()).rejects.toThrow(/No update feed/);
    expect(seen).toEqual(['error']);
  });

  it('reads the Windows feed, downloads, verifies and installs on an ordinary quit', async () => {
    const s = shell('1.0.0');
    const release = feed.publish('1.1.0');
    const seen = events(s);
    s.autoUpdater.setFeedURL({ provider: 'generic', url: `${feed.url}/1.1.0/full` });
    const result = await s.autoUpdater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    const [file] = await result!.downloadPromise!;
    expect(fs.readFileSync(file!).equals(release.payload)).toBe(true);
    expect(service.requests().map((r) => r.path)).toEqual([
      '/update/1.1.0/full/latest.yml',
      '/update/1.1.0/full/Nimbrel-Setup-1.1.0.exe',
    ]);
    expect(seen).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);

    // A second check of the same release announces it again without downloading it twice.
    const again = await s.autoUpdater.checkForUpdates();
    await again!.downloadPromise;
    expect(service.requests().filter((r) => r.path.endsWith('.exe'))).toHaveLength(1);

    s.app.quit();
    expect(s.autoUpdater.installs).toEqual([
      { version: '1.1.0', file, isSilent: true, isForceRunAfter: false, trigger: 'app-quit' },
    ]);
  });

  it.each([
    ['pw', undefined],
    ['wrong', /the proxy refused the credentials/],
  ])(
    "goes through the session's proxy, whose challenge the app answers (password %s)",
    async (password, refusal) => {
      const proxy = await new ConnectProxy({ auth: { username: 'bob', password: 'pw' } }).start();
      try {
        const s = shell('1.0.0');
        feed.publish('1.1.0', { payload: Buffer.alloc(4096, 1) });
        await s.session.defaultSession.setProxy({ proxyRules: proxy.rule, proxyBypassRules: '' });
        s.app.on('login', (event, _contents, _details, authInfo, callback) => {
          if (!authInfo.isProxy) return;
          event.preventDefault();
          callback('bob', password);
        });
        s.autoUpdater.setFeedURL({ provider: 'generic', url: `${feed.url}/1.1.0/full` });
        if (refusal) {
          await expect(s.autoUpdater.checkForUpdates()).rejects.toThrow(refusal);
          expect(service.requests()).toHaveLength(0);
          return;
        }
        const [file] = await (await s.autoUpdater.checkForUpdates())!.downloadPromise!;
        expect(fs.readFileSync(file!)).toEqual(Buffer.alloc(4096, 1));
        // One challenge for the feed; the download goes with the credentials the proxy accepted.
        expect(proxy.tunnels.map((t) => t.status)).toEqual([407, 200, 200]);
      } finally {
        await proxy.stop();
      }
    },
  );

  it('nothing is installed on quit when install-on-quit is off', async () => {
    const s = shell('1.0.0');
    feed.publish('1.1.0');
    s.autoUpdater.autoInstallOnAppQuit = false;
    s.autoUpdater.setFeedURL({ provider: 'generic', url: `${feed.url}/1.1.0/full` });
    await (await s.autoUpdater.checkForUpdates())!.downloadPromise;
    s.app.quit();
    expect(s.autoUpdater.installs).toEqual([]);
  });

  it('no download without auto-download', async () => {
    const s = shell('1.0.0');
    feed.publish('1.1.0');
    s.autoUpdater.autoDownload = false;
    s.autoUpdater.setFeedURL({ provider: 'generic', url: `${feed.url}/1.1.0/full` });
    const result = await s.autoUpdater.checkForUpdates();
    expect(result?.downloadPromise).toBeNull();
    expect(service.requests().some((r) => r.path.endsWith('.exe'))).toBe(false);
  });

  it('a redirect to plain http elsewhere is refused', async () => {
    const s = shell('1.0.0');
    feed.publish('1.2.0');
    service.script('/update/1.2.0/full/latest.yml', {
      status: 302,
      headers: { Location: 'http://mirror.example.invalid/latest.yml' },
      body: '',
    });
    s.autoUpdater.setFeedURL({ provider: 'generic', url: `${feed.url}/1.2.0/full` });
    await expect(s.autoUpdater.checkForUpdates()).rejects.toThrow(/redirect refused/);
  });

  it('a redirect within this machine is followed', async () => {
    const s = shell('1.0.0');
    feed.publish('1.2.0');
    service.script('/update/1.2.0/full/latest.yml', {
      status: 302,
      headers: { Location: `${feed.url}/1.2.0/full/latest-mac.yml` },
      body: '',
    });
    s.autoUpdater.autoDownload = false;
    s.autoUpdater.setFeedURL({ provider: 'generic', url: `${feed.url}/1.2.0/full` });
    const result = await s.autoUpdater.checkForUpdates();
    expect((result?.updateInfo as UpdateInfo).version).toBe('1.2.0');
  });

  it('a feed that goes silent is given up after the idle limit', async () => {
    const s = shell('1.0.0');
    feed.publish('1.3.0');
    feed.outcome = 'hang';
    const client = new GenericFeedAutoUpdater({
      app: s.app,
      net: s.net,
      session: () => s.session.defaultSession,
      platform: 'linux',
      cacheDir: s.app.getPath('temp'),
      idleTimeoutMs: 200,
    });
    client.setFeedURL({ provider: 'generic', url: `${feed.url}/1.3.0/full` });
    await expect(client.checkForUpdates()).rejects.toThrow(/No answer/);
    client.dispose();
  });

  it('dispose ends a hanging check', async () => {
    const s = shell('1.0.0');
    feed.publish('1.3.0');
    feed.outcome = 'hang';
    s.autoUpdater.setFeedURL({ provider: 'generic', url: `${feed.url}/1.3.0/full` });
    const check = s.autoUpdater.checkForUpdates();
    while (service.requests().length === 0) await new Promise((r) => setImmediate(r));
    s.autoUpdater.dispose();
    await expect(check).rejects.toThrow(/shut down/);
  });
});
