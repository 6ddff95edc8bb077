// The client against a local stand-in of the service, for trying it without an account:
//
//   npm run demo
//
// Starts the stand-in service on 127.0.0.1:17380 (where the shipped configuration points; another
// port with NIMBREL_DEMO_PORT), waits for it, then runs the client as `npm start` does, with the
// stand-ins of the closed native programs in place of the real ones (tools/demo-client.ts): transfers
// really move bytes to and from the stand-in service, and the sync engine answers.
// Ending either ends both; Ctrl-C asks the client to quit and then stops the service.
//
// Both keep what they know in one data folder of the demo: NIMBREL_APP_DATA when set, otherwise
// "<XDG_CONFIG_HOME or ~/.config>/nimbrel-demo". The client's user data is "<folder>/Nimbrel" and
// the stand-in's sign-ins are "<folder>/stand-in/sign-ins.json", so a user signed in stays signed in
// when the demo starts again; removing the folder starts afresh. "<folder>/resources" holds the
// external resources the client is pointed at, made afresh on each start. Without a display the
// client runs headless and says so; `xvfb-run -a npm run demo` (Debian: apt-get install xvfb) shows
// its windows.
//
// NIMBREL_DEMO_RECORDING=1 runs the client with the host facts of a system where meeting recording
// is offered (tools/demo-recording.ts): the recorder capsule, the setup window, a recording with a
// microphone (the machine's, or Chromium's fake one) and its upload to the speech stand-in, and the
// web app's buttons that have the meeting-detector stand-in report a meeting, so the reminder shows.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE = path.join(ROOT, 'test', 'peers', 'service', 'main.ts');
const PORT = process.env.NIMBREL_DEMO_PORT || '17380';
const SERVICE_START_TIMEOUT_MS = 30_000;

/** The demo's own data folder: stable and per user, apart from what `npm start` uses. */
function dataFolder(): string {
  if (process.env.NIMBREL_APP_DATA) return path.resolve(process.env.NIMBREL_APP_DATA);
  const xdgConfig = process.env.XDG_CONFIG_HOME;
  const config = xdgConfig && path.isAbsolute(xdgConfig) ? xdgConfig : path.join(os.homedir(), '.config');
  return path.join(config, 'nimbrel-demo');
}

function say(line: string): void {
  process.stdout.write(`[Demo] ${line}\n`);
}

function run(script: string, env: NodeJS.ProcessEnv, stdio: 'inherit' | 'pipe'): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', script, ...(script === SERVICE ? [] : process.argv.slice(2))],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      // Own process groups: a Ctrl-C reaches this script only, which passes one signal on to each.
      detached: true,
      stdio: stdio === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'inherit'],
    },
  );
}

function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

async function main(): Promise<number> {
  if (!fs.existsSync(SERVICE)) {
    say('the stand-in service (test/peers/service/main.ts) is not in this tree');
    return 1;
  }
  const folder = dataFolder();
  say(`data folder: ${folder} (remove it to start afresh)`);
  const recording = process.env.NIMBREL_DEMO_RECORDING === '1';
  // The detector stand-in the client starts keeps its control address here, where the service finds it.
  const detector: NodeJS.ProcessEnv = recording
    ? { NIMBREL_DEMO_MEETING_DETECTOR: path.join(folder, 'resources', 'meeting-detector') }
    : {};
  const service = run(
    SERVICE,
    {
      NIMBREL_STAND_IN_PORT: PORT,
      NIMBREL_STAND_IN_STATE: path.join(folder, 'stand-in', 'sign-ins.json'),
      ...(recording ? { NIMBREL_STAND_IN_MEETING_DETECTOR: detector.NIMBREL_DEMO_MEETING_DETECTOR } : {}),
    },
    'pipe',
  );
  const serviceEnded = exited(service);
  const up = await new Promise<boolean>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(false), SERVICE_START_TIMEOUT_MS);
    service.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      text += chunk.toString();
      if (text.includes('stand-in Nimbrel service on')) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    void serviceEnded.then(() => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!up) {
    say(`the stand-in service did not start (is port ${PORT} taken?)`);
    service.kill('SIGTERM');
    await serviceEnded;
    return 1;
  }

  const client = run(
    path.join(ROOT, 'tools', 'demo-client.ts'),
    {
      NIMBREL_APP_DATA: folder,
      NIMBREL_LAUNCH_COMMAND: 'npm run demo',
      NIMBREL_DEMO_RESOURCES: path.join(folder, 'resources'),
      NIMBREL_DEMO_PORT: PORT,
      ...detector,
      // The demo's speech stand-in, its object storage and the service answer plain http on loopback.
      NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP: '1',
    },
    'inherit',
  );
  const clientEnded = exited(client);
  // A signal asks the client to quit; the service is stopped once the client has ended.
  const onSignal = (signal: NodeJS.Signals) => {
    say(`${signal}: asking the client to quit`);
    if (client.exitCode === null) client.kill(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const first = await Promise.race([
    clientEnded.then((code) => ({ who: 'client', code })),
    serviceEnded.then((code) => ({ who: 'service', code })),
  ]);
  if (first.who === 'service') {
    say(`the stand-in service ended (${first.code}); asking the client to quit`);
    client.kill('SIGTERM');
  } else {
    service.kill('SIGTERM');
  }
  const [clientCode] = await Promise.all([clientEnded, serviceEnded]);
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return clientCode;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`[Demo] failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
