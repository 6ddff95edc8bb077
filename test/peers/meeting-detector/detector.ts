// The meeting-detector stand-in: a separate program started with the detector's command line. With
// "--app=all" it writes one JSON sample line per application every round, as its scenario and its
// control connection say (meetings that begin and end, a silent application, a broken or overlong
// line, an exit, a SIGTERM it ignores). With "--screen-permission" it prints the scenario's answer.
// It records its arguments, the close of its standard input and the signals it gets.
//
// The launcher passes "--stand-in-folder <folder>" first: the folder of its scenario and events.

import { PeerProgram } from '../framed-peer/program';
import {
  DETECTOR_FILES,
  type DetectorCommand,
  type DetectorEvent,
  type DetectorScenario,
  type SampleFields,
} from './scenario';

const all = process.argv.slice(2);
if (all[0] !== '--stand-in-folder' || !all[1]) {
  process.stderr.write(
    'usage: meeting-detector --stand-in-folder <folder> (--app=all | --screen-permission)\n',
  );
  process.exit(2);
}
const folder = all[1];
const argv = all.slice(2);

type Unpid<E> = E extends unknown ? Omit<E, 'pid'> : never;

const peer = new PeerProgram<DetectorScenario, Unpid<DetectorEvent>>({
  userData: folder,
  files: DETECTOR_FILES,
  stamp: (event) => ({ ...event, pid: process.pid }),
});
const { scenario } = peer;
peer.begin({ event: 'start', argv }, { stayOnSigterm: true });
// Leaves shortly after SIGTERM, so that a close of standard input sent with it is recorded first.
process.on('SIGTERM', () => {
  if (scenario.ignoreSigterm !== true) setTimeout(() => peer.exit(0), 30);
});

process.stdin.on('end', () => peer.record({ event: 'stdinClosed' }));
process.stdin.on('error', () => undefined);
process.stdin.resume();
process.stdout.on('error', () => undefined);

const APPS = ['tencent', 'varnik', 'feishu', 'dingtalk', 'zoom'];

function screenPermission(): void {
  const answer = scenario.screenPermission ?? {};
  setTimeout(() => {
    process.stdout.write(`${answer.output ?? 'granted'}\n`, () => peer.exit(answer.code ?? 0));
  }, answer.delayMs ?? 0);
}

function sample(): void {
  const started = Date.now();
  const state = new Map<string, SampleFields>(
    APPS.map((app) => [app, scenario.apps?.[app] ?? { status: 'ready', meeting: 'absent' }]),
  );
  const sequence = new Map<string, number>();
  const silent = new Set(scenario.silent ?? []);
  let paused = false;

  for (const step of scenario.timeline ?? []) {
    setTimeout(() => state.set(step.appId, step.fields), step.at);
  }
  for (const write of scenario.writes ?? []) {
    setTimeout(() => process.stdout.write(write.text), write.at);
  }
  if (scenario.exit) {
    const { at, code } = scenario.exit;
    setTimeout(() => peer.exit(code), at);
  }

  const round = () => {
    if (paused) return;
    let text = '';
    for (const app of APPS) {
      if (silent.has(app)) continue;
      const next = (sequence.get(app) ?? -1) + 1;
      sequence.set(app, next);
      text += `${JSON.stringify({ version: 1, sequence: next, ...state.get(app), appId: app })}\n`;
    }
    if (text) process.stdout.write(text);
  };
  round();
  setInterval(round, scenario.intervalMs ?? 1000);

  peer.serveControl<DetectorCommand>(
    (command) => {
      switch (command.cmd) {
        case 'set':
          state.set(command.appId, command.fields);
          round();
          return undefined;
        case 'pause':
          paused = command.paused;
          return undefined;
        case 'write': {
          const chunks = command.chunks.map((bytes) => Buffer.from(bytes));
          chunks.forEach((chunk, index) => setTimeout(() => process.stdout.write(chunk), index * 50));
          return undefined;
        }
        case 'exit':
          setTimeout(() => peer.exit(command.code), 10);
          return undefined;
      }
    },
    () => undefined,
  );
  void started;
}

if (argv.includes('--screen-permission')) screenPermission();
else if (argv.includes('--app=all')) sample();
else {
  process.stderr.write(`meeting-detector: unknown arguments ${argv.join(' ')}\n`);
  peer.exit(2);
}
