// The production build as a newcomer runs it: `npm run build`, then the built main process on the
// Chromium shell against the stand-in service, up to the sign-in page in the login window. The build's
// bundles are read as well: no test code and no stand-in may be in what ships.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../peers/service';
import { authPagePaths } from '../peers/service/auth-pages';
import { endLaunch, removeRoot, type Launch } from './launcher';
import { chromiumPath, describeWithChromium, REPO_ROOT, tempRoot } from './support';

const OUT = path.join(REPO_ROOT, 'out');
const BUNDLES = [
  'main/electron-main.mjs',
  'main/start.cjs',
  'main/start-bundle.cjs',
  'main/log-collector-child.mjs',
  'main/meeting-detector-worker.mjs',
  'bridge/api.js',
  'preload/api.js',
  'preload/login.js',
  'preload/sync_v2.js',
  'renderer/index.js',
];

/** The source files a bundle was made from: esbuild names each one in a comment above its code. */
function bundledSources(bundle: string): string[] {
  // The page scripts are minified; the build lists their sources beside them.
  const listed = /^renderer\/(.+)\.js$/.exec(bundle);
  if (listed)
    return JSON.parse(
      fs.readFileSync(path.join(OUT, 'meta', `${listed[1]}.sources.json`), 'utf8'),
    ) as string[];
  const text = fs.readFileSync(path.join(OUT, bundle), 'utf8');
  return [
    ...text.matchAll(/^\s*\/\/ ((?:main|common|bridge|pages|kit|locales|test|tools|node_modules)\/\S+)$/gm),
  ].map((m) => m[1]!);
}

function startBuilt(root: string, env: Record<string, string>): Launch {
  const child = spawn(process.execPath, [path.join(root, 'out', 'main', 'start.cjs')], {
    cwd: root,
    env: { ...process.env, NIMBREL_E2E_REQUIRED: undefined, NIMBREL_SHELL: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitForLine: (wanted, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          const line = text.split('\n').find((l) => l.includes(wanted));
          if (line !== undefined || child.exitCode !== null || Date.now() - started > timeoutMs) {
            clearInterval(poll);
            if (line !== undefined) resolve(line);
            else reject(new Error(`no line with "${wanted}"; printed:\n${text.slice(-4000)}`));
          }
        }, 50);
      }),
  };
}

describeWithChromium('the production build', () => {
  let standIn: NimbrelStandIn;
  let root: string;
  let launch: Launch | undefined;

  beforeAll(async () => {
    const built = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    standIn = await startStandIn();
    // The built tree as it would be unpacked: the bundles, the resources beside them pointing at the
    // stand-in, and the packages left outside the bundles.
    root = tempRoot('production-build');
    fs.cpSync(OUT, path.join(root, 'out'), { recursive: true });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    fs.cpSync(path.join(REPO_ROOT, 'externals'), path.join(root, 'externals'), { recursive: true });
    const hosts = standIn.hosts();
    fs.writeFileSync(
      path.join(root, 'externals', 'linux', 'common', 'config.json5'),
      JSON.stringify({ ...hosts, loginUrl: `${hosts.hostUrl}${authPagePaths.signInPage}` }),
    );
  }, 120_000);

  afterAll(async () => {
    if (launch) await endLaunch(launch);
    await standIn?.stop();
    if (root) removeRoot(root);
  });

  it('starts from the built output on the Chromium shell and shows the sign-in page', async () => {
    launch = startBuilt(root, {
      NIMBREL_CHROMIUM: chromiumPath!,
      NIMBREL_APP_DATA: path.join(root, 'AppData'),
      NIMBREL_HEADLESS: '1',
    });
    await launch.waitForLine('[Start] first window loaded');
    const signIn = standIn.service.log.filter(
      (r) => r.method === 'GET' && r.path === authPagePaths.signInPage,
    );
    expect(signIn.length).toBeGreaterThan(0);
    // Nothing was compiled at run time: the launcher ran from its bundle, with the code caches the
    // build made for it and for the driver.
    expect(launch.output()).not.toContain('building');
    expect(fs.statSync(path.join(OUT, 'main', 'start-bundle.cjs.cache')).size).toBeGreaterThan(100_000);
    expect(fs.readdirSync(path.join(OUT, 'main', 'package-cache')).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(root, 'AppData', 'Nimbrel', 'logs'))).toBe(true);
  }, 90_000);

  it.each(BUNDLES)('%s holds no test code and no stand-in', (bundle) => {
    const sources = bundledSources(bundle);
    expect(sources.length).toBeGreaterThan(0);
    expect(
      sources.filter((s) => /^test\/|\/testing\/|\/fixtures\/|\.test\.[jt]sx?$|test-support/.test(s)),
    ).toEqual([]);
  });

  it('keeps the desktop shell and the Chromium driver out of the bundles, and the other shells out of the native one', () => {
    const native = bundledSources('main/electron-main.mjs');
    expect(
      native.filter(
        (s) => s.startsWith('node_modules/electron/') || s.startsWith('node_modules/playwright-core/'),
      ),
    ).toEqual([]);
    expect(native.filter((s) => /^main\/platform\/(headless|chromium)\//.test(s))).toEqual([]);
    expect(native).toContain('main/platform/electron/index.ts');
  });

  it('writes the packaging configuration from config.json5', () => {
    const config = JSON.parse(fs.readFileSync(path.join(OUT, 'electron-builder.json'), 'utf8'));
    expect(config).toMatchObject({
      appId: 'com.nimbrel.desktop',
      productName: 'Nimbrel',
      protocols: [{ schemes: ['nimbrel'] }],
      fileAssociations: [],
      win: { target: ['nsis'] },
      mac: { target: ['dmg'] },
      extraResources: [{ from: 'externals', to: 'externals' }],
    });
  });
});
