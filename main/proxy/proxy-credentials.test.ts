// The user's proxy with a user name and password, against real proxies from the system: squid (HTTP,
// Basic authentication) and dante (SOCKS5, user name and password). The settings hold the proxy; the
// sessions get a rule without the credentials; every request of the client (server client, realtime
// address and socket, update feed and download, the Chromium shell's session traffic) gets through
// with them, a wrong password is answered as the proxy refusing the credentials, and no log line or
// proxy log holds the password.

import fs from 'node:fs';
import http from 'node:http';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { serviceAddressesOf } from '../../common/url-policy';
import { DanteProxy, danteMissing, SquidProxy, squidMissing } from '../../test/peers/proxies';
import { liveProcessesOfGroup } from '../../test/peers/proxies/daemon';
import { describeWithProgram } from '../../test/peers/proxies/describe-with-program';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import type { RequestHeaders } from '../configuration/configuration';
import { IPCServer } from '../ipc';
import { ProxyForwarder } from '../platform/in-process/proxy-forwarder';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import type { LoginAuthInfo } from '../platform/shell';
import { RealtimeManager } from '../realtime';
import { Server } from '../server/server';
import type { ServerLogger } from '../server/types';
import { ProxyManager, type ProxyChangeListener } from './proxy-manager';
import { getSessionProxyRule, type ProxyConfig } from './proxy-rule';

// Characters that would break a proxy rule or a URL if the password travelled in one.
const PASSWORD = 'p@ss:w/rd%#?&';
/**
 * The shapes the password could take in a text: as typed, percent-encoded as in a URL, and inside
 * the base64 of "user:password" that Basic authentication sends. Both users are listed, so one
 * list serves the squid and the dante runs.
 */
const SECRETS = [
  PASSWORD,
  encodeURIComponent(PASSWORD),
  Buffer.from(`dave:${PASSWORD}`).toString('base64'),
  Buffer.from(`carol:${PASSWORD}`).toString('base64'),
];

/** Every line as the component handed it over, before the log's own masking: the stricter test. */
function recordingLogger(lines: string[]): ServerLogger {
  // Makes the method for one level. The arguments are formatted into the line as well, so a secret
  // handed over as an argument is found just like one in the message.
  const at =
    (level: string) =>
    (message: string, ...args: unknown[]) =>
      void lines.push(`${level} ${format(message, ...args)}`);
  const logger: ServerLogger = {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    // A scoped logger is this same logger, so lines of a component's sub-scopes land in the same
    // array and are searched too.
    scope: () => logger,
  };
  return logger;
}

function expectNoSecret(texts: string[]): void {
  // An empty list passes, so this proves something only after a test has driven traffic and
  // collected the lines.
  const all = texts.join('\n');
  for (const secret of SECRETS) expect(all).not.toContain(secret);
}

/**
 * A store whose setting does not change: the listener is dropped and the returned unsubscribe does
 * nothing. The proxy therefore has to be right before the manager's `init`, as no later change
 * reaches it.
 */
class SettingsStore {
  constructor(public proxy: ProxyConfig) {}
  getProxy(): ProxyConfig {
    return this.proxy;
  }
  onProxyChange(_listener: ProxyChangeListener): () => void {
    return () => undefined;
  }
}

/**
 * What the shared tests need of either proxy program, so that `credentialTests` need not know
 * which one it runs against.
 */
interface RealProxy {
  readonly port: number;
  readonly output: string;
  waitForLog(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

interface Client {
  shell: HeadlessShell;
  server: Server;
  store: SettingsStore;
  manager: ProxyManager;
  lines: string[];
  challenges: LoginAuthInfo[];
}

let standIn: NimbrelStandIn;
/**
 * Both arrays are filled during a test and emptied by `afterEach`, so a test that fails halfway is
 * still cleaned up.
 */
const clients: Client[] = [];
const closers: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  // The `?.` matters when the start failed: a TypeError here would only add to the real error.
  await standIn?.stop();
});
afterEach(async () => {
  // The closers go first, because the realtime manager and the forwarder they stop still use the
  // client's server and shell. `splice(0)` empties the array as it hands over the items, so
  // nothing is closed again after the next test.
  for (const close of closers.splice(0)) await close();
  for (const c of clients.splice(0)) {
    c.server.destroy();
    c.manager.destroy();
    c.shell.control.dispose();
  }
  standIn.service.clearLog();
});

/** The client as it starts: the saved proxy applied to the sessions, the app's challenges answered. */
async function startClient(schema: 'http' | 'socks5', port: number, username: string, password: string) {
  // One array takes the lines of the updater, the proxy manager and the server client alike, so a
  // single search covers them all.
  const lines: string[] = [];
  const logger = recordingLogger(lines);
  const shell = createHeadlessShell({ version: '1.0.0', host: fakeHost({ platform: 'linux' }) });
  shell.autoUpdater.logger = logger;
  const store = new SettingsStore({
    open: true,
    proxySchema: schema,
    proxyHost: '127.0.0.1',
    proxyPort: String(port),
    hasAccount: true,
    accountName: username,
    accountPassword: password,
  });
  const manager = new ProxyManager({ shell, configStore: store }, { logger });
  const challenges: LoginAuthInfo[] = [];
  // As the application manager does: every challenge of the program goes to the proxy manager.
  shell.app.on('login', (event, contents, details, authInfo, callback) => {
    // Recorded before the manager answers, so the tests can count challenges whatever becomes of
    // them.
    challenges.push(authInfo);
    manager.handleLogin(event, contents, details, authInfo, callback);
  });
  // Awaited before any request is made: the sessions must have the proxy rule first, or early
  // traffic could miss the proxy.
  await manager.init();
  const config: Record<string, unknown> = { ...standIn.hosts(), isProfession: false };
  const token = standIn.rest.signIn().auth_token;
  const server = new Server(
    {
      shell,
      configuration: {
        // Looks for the key and not for a truthy value, so a stored `false` such as `isProfession`
        // wins over the caller's fallback.
        getConfig: (key: string, fallback?: unknown) => (key in config ? config[key] : fallback),
        getHeaders: (): RequestHeaders => ({
          'Orvane-Client-Info': '{"appName":"Nimbrel"}',
          'Auth-Token': token,
          'Device-Notification-Id': 'dn-1',
          'User-Agent': 'Sync',
          'Device-Token': '02:00:00:aa:bb:cc',
          'X-Device-Serial-Number': 'SN-42',
        }),
      },
    },
    { logger, router: new IPCServer() },
  );
  const client: Client = { shell, server, store, manager, lines, challenges };
  clients.push(client);
  return { ...client, config, logger };
}

/**
 * Declares the same five tests for either proxy. It has to be called inside a describe block, so
 * that its hooks start and stop the proxy around just these tests. `start` is a function so that
 * nothing is launched while the tests are merely being collected.
 */
function credentialTests(
  schema: 'http' | 'socks5',
  username: string,
  start: () => Promise<RealProxy>,
  /** The proxy's log line for a tunnel to the port that it let through for the user. */
  passed: (port: number) => RegExp,
): void {
  // Set in `beforeAll`, so `proxy.port` can be read inside the test bodies but not while they are
  // declared.
  let proxy: RealProxy;
  beforeAll(async () => {
    proxy = await start();
  });
  afterAll(async () => {
    await proxy?.stop();
  });
  // The name the challenge carries differs from the setting's: an `http` proxy asks with `basic`,
  // a `socks5` one with `socks5`.
  const scheme = schema === 'http' ? 'basic' : 'socks5';

  it('a server-client call and the realtime address fetch get through with the saved credentials', async () => {
    const c = await startClient(schema, proxy.port, username, PASSWORD);
    // The sessions know the proxy, never the credentials.
    expect(c.shell.session.defaultSession.proxy?.proxyRules).toBe(`${schema}://127.0.0.1:${proxy.port}`);

    expect((await c.server.getSyncConfig()).success).toBe(true);
    const realtime = (await c.server.getRealtimeUrl()) as { uri?: string };
    expect(realtime.uri).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
    // The service's answer alone would also come over a direct connection; the proxy's own log
    // line shows that the tunnel went through it, under this user.
    await proxy.waitForLog(passed(standIn.service.port));
    // Asked once: later calls go with the credentials the proxy accepted.
    expect(c.challenges).toEqual([
      expect.objectContaining({ isProxy: true, scheme, host: '127.0.0.1', port: proxy.port }),
    ]);
    expectNoSecret([...c.lines, proxy.output]);
  });

  it('the update check and download get through although they omit server credentials', async () => {
    const c = await startClient(schema, proxy.port, username, PASSWORD);
    // 64 KiB of one repeated byte (65,536 bytes), compared below byte for byte with the file that
    // was downloaded.
    const release = standIn.updateFeed.publish('1.1.0', { payload: Buffer.alloc(64 * 1024, 7) });
    c.shell.autoUpdater.setFeedURL({ provider: 'generic', url: `${standIn.updateFeed.url}/1.1.0/full` });
    const result = await c.shell.autoUpdater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    const [file] = (await result!.downloadPromise!) as string[];
    expect(fs.readFileSync(file!)).toEqual(release.payload);
    expect(standIn.service.requests(release.installerPath)).toHaveLength(1);
    await proxy.waitForLog(passed(standIn.service.port));
    expectNoSecret([...c.lines, proxy.output]);
  });

  it('the realtime channel fetches its address and opens its socket through the proxy', async () => {
    const c = await startClient(schema, proxy.port, username, PASSWORD);
    // Done before the manager exists, so that waiting for one connection is not met by one from an
    // earlier test.
    standIn.realtime.reset();
    const manager = new RealtimeManager(
      {
        getRealtimeUrl: () => c.server.getRealtimeUrl(),
        getAuthToken: () => 'auth-token-value',
        getDeviceToken: () => 'device',
        getDeviceNotificationId: () => 'n1',
        getClientVersion: () => '1.0.0',
        // The realtime manager is given the whole setting, password included, and not the
        // session's rule; that makes its log lines worth searching as well.
        getProxyConfig: () => c.store.getProxy(),
        getLastActionId: () => 0,
        getServiceAddresses: () => serviceAddressesOf({ getConfig: (key: string) => c.config[key] }),
      },
      { logger: c.logger },
    );
    // Registered before `init`, so the manager is closed even when connecting fails.
    closers.push(() => manager.close());
    await manager.init(
      () => undefined,
      () => undefined,
    );
    const connection = await standIn.realtime.waitForConnections(1, 15_000);
    await connection.waitFor('login', 1, 15_000);
    // The address fetch and the socket together lead to a single challenge.
    expect(c.challenges.map((a) => a.port)).toEqual([proxy.port]);
    expectNoSecret([...c.lines, proxy.output]);
  });

  it("the Chromium shell's session traffic (a page's download) gets through its forwarder", async () => {
    const c = await startClient(schema, proxy.port, username, PASSWORD);
    standIn.service.route('GET', '/files/report.bin', () => ({ body: 'report body' }));
    const forwarder = new ProxyForwarder({
      // Loopback targets go direct in the browser; the rule sends them through the proxy here.
      config: () => ({
        proxyRules: getSessionProxyRule(c.store.getProxy()),
        proxyBypassRules: '<-loopback>',
      }),
      // As the Chromium shell asks: the app's 'login' listeners answer.
      login: (authInfo, url) =>
        c.shell.control
          .fireLogin(null, { url }, authInfo)
          .then((r) =>
            r.handled && r.username !== undefined
              ? { username: r.username, password: r.password ?? '' }
              : null,
          ),
    });
    await forwarder.start();
    closers.push(() => forwarder.stop());
    // The full URL stands in the request line, which is how a client asks an HTTP proxy for a
    // plain http page, so Node's client can play the browser's part.
    const body = await new Promise<string>((resolve, reject) => {
      const request = http.request({
        host: '127.0.0.1',
        port: forwarder.port,
        path: `${standIn.service.url}/files/report.bin`,
        headers: { host: `127.0.0.1:${standIn.service.port}` },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve(text));
      });
      request.on('error', reject);
      request.end();
    });
    expect(body).toBe('report body');
    // For squid the pattern wants a CONNECT, so this also holds that the forwarder opens a tunnel
    // for a plain http request.
    await proxy.waitForLog(passed(standIn.service.port));
    expectNoSecret([...c.lines, proxy.output]);
  });

  it('a wrong password is answered as the proxy refusing the credentials', async () => {
    const c = await startClient(schema, proxy.port, username, 'not-the-password');
    const answer = await c.server.getSyncConfig();
    // The server client reports the refusal as a value, while the updater below rejects its
    // promise; both carry the same wording.
    expect(answer).toEqual({
      success: false,
      error: { type: 'ajaxError', message: expect.stringContaining('the proxy refused the credentials') },
    });
    c.shell.autoUpdater.setFeedURL({ provider: 'generic', url: `${standIn.updateFeed.url}/1.1.0/full` });
    await expect(c.shell.autoUpdater.checkForUpdates()).rejects.toThrow(/the proxy refused the credentials/);
    // No request reached the service, so a refusal by the proxy does not fall back to a direct
    // connection.
    expect(standIn.service.requests('/api/v1/sync/get_sync_config')).toHaveLength(0);
    // `SECRETS` holds the right password only, so the wrong one is looked for by itself.
    expect(c.lines.join('\n')).not.toContain('not-the-password');
  });
}

describeWithProgram('the saved proxy credentials through squid (HTTP, Basic)', squidMissing(), () => {
  credentialTests(
    'http',
    'dave',
    () => new SquidProxy({ auth: { username: 'dave', password: PASSWORD } }).start(),
    (port) => new RegExp(`TCP_TUNNEL/200 \\d+ CONNECT 127\\.0\\.0\\.1:${port} dave `),
  );
});

describeWithProgram('the saved proxy credentials through dante (SOCKS5, user name)', danteMissing(), () => {
  // Dante writes the port after a dot, as in "127.0.0.1.4000". The `$` at the end keeps port 4000
  // from matching 40001.
  credentialTests(
    'socks5',
    'carol',
    () => new DanteProxy({ auth: { username: 'carol', password: PASSWORD } }).start(),
    (port) =>
      new RegExp(
        `pass\\(\\d+\\): tcp/connect \\[: username%carol@127\\.0\\.0\\.1\\.\\d+ .* 127\\.0\\.0\\.1\\.${port}$`,
      ),
  );
});

describeWithProgram('the real proxies', squidMissing() ?? danteMissing(), () => {
  // Squid runs its authentication helpers beside itself, dante its children: all in the group.
  it('leave no process of theirs (helpers included) once stopped', async () => {
    // Filled as each proxy comes up, so that the `finally` block stops the first one even if the
    // second fails to start.
    const running: Array<SquidProxy | DanteProxy> = [];
    try {
      running.push(await new SquidProxy({ auth: { username: 'dave', password: 'x' } }).start());
      running.push(await new DanteProxy({ auth: { username: 'carol', password: 'x' } }).start());
      const groups = running.map((p) => p.pid);
      // Shows that the lookup does find a running group; without this, the empty result after the
      // stop would prove nothing.
      for (const group of groups) expect(liveProcessesOfGroup(group)).toContain(group);
      for (const p of running) await p.stop();
      for (const group of groups) expect(liveProcessesOfGroup(group)).toEqual([]);
    } finally {
      // After a good run this is a second `stop` on each proxy, so `stop` has to bear being called
      // twice.
      for (const p of running) await p.stop();
    }
  });
});
