// The audio-route helper stand-in and its companions, one program in three roles chosen by its
// launcher: "helper" (speaks the helper's JSON lines on its standard streams, or runs the
// "--maintenance-check"), "installer" (stands in for osascript running the package installer) and
// "signature" (stands in for the package signature check). All of them read the scenario and log
// what they were asked in the state folder their launcher names.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A program started without a launcher acts as the helper and keeps its files in the current
 * folder.
 */
const ROLE = process.env.NIMBREL_STAND_IN_ROLE ?? 'helper';
const STATE_DIR = process.env.NIMBREL_STAND_IN_STATE ?? process.cwd();
const LOOPBACK_UID = 'com.nimbrel.audio.loopback.device.v1';
const ROUTE_UID = 'com.nimbrel.audio.route.stand-in.1';
const SPEAKERS = 'BuiltInSpeakerDevice';

const file = (name) => path.join(STATE_DIR, name);

/**
 * A file that is missing or does not parse gives the fallback, so every role can run before
 * anything has been written.
 */
function readJson(name, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file(name), 'utf8'));
  } catch {
    return fallback;
  }
}

/**
 * The rename swaps the whole file in at once, so another process reads either the old or the new
 * JSON, never half of it. The pid in the temporary name keeps two processes off the same temporary
 * file.
 */
function writeJson(name, value) {
  const temporary = file(`${name}.${process.pid}.tmp`);
  fs.writeFileSync(temporary, JSON.stringify(value));
  fs.renameSync(temporary, file(name));
}

/**
 * JSON.stringify escapes line breaks inside strings, so each record stays on one line, which the
 * fixture's log() relies on when it splits the text.
 */
function log(record) {
  fs.appendFileSync(file('requests.jsonl'), `${JSON.stringify({ ...record, pid: process.pid })}\n`);
}

/**
 * Read anew on each call, so a scenario rewritten by a test reaches a helper that is already
 * running.
 */
const scenario = () => readJson('scenario.json', {});
/**
 * Kept in a file because the roles are separate processes: what the installer records here is what
 * the helper's next status reports.
 */
const state = () =>
  readJson('state.json', {
    installed: false,
    notReadyRounds: 0,
    lease: null,
    defaultOutputUID: SPEAKERS,
    systemOutputUID: SPEAKERS,
    consumed: {},
  });

function readyStatus() {
  return {
    deviceUID: LOOPBACK_UID,
    helperVersion: '1.0.0',
    loaded: true,
    loadedVersion: `1.0.0;protocol=1;uid=${LOOPBACK_UID}`,
    devices: [
      { uid: 'BuiltInSpeakerDevice', id: 40, inputChannels: 0, outputChannels: 2 },
      { uid: LOOPBACK_UID, id: 61, inputChannels: 2, outputChannels: 2 },
    ],
    maintenance: 'none',
    componentDiagnostics: { pluginID: 12, pluginStatus: 0, versionValueValid: true },
  };
}

/**
 * Null stands for a file that can't be read, and also for a missing argument, since the read
 * throws for both.
 */
function digestOf(target) {
  try {
    return crypto.createHash('sha256').update(fs.readFileSync(target)).digest('hex');
  } catch {
    return null;
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- helper

function currentStatus(s, sc, patch) {
  // A scripted status replaces readyStatus() as a whole. The lease and both outputs then come from
  // the state, and the patch goes on last, so it wins over all of them.
  const base = s.installed ? (sc.installedStatus ?? readyStatus()) : (sc.status ?? readyStatus());
  const status = {
    ...base,
    lease: s.lease,
    defaultOutputUID: s.defaultOutputUID,
    systemOutputUID: s.systemOutputUID,
  };
  return { ...status, ...(patch ?? {}) };
}

async function writeLines(lines) {
  for (const item of lines ?? []) {
    if (item.delayMs) await sleep(item.delayMs);
    // Raw text goes out exactly as given, with no line end added.
    if (item.raw !== undefined) process.stdout.write(item.raw);
    else process.stdout.write(`${JSON.stringify({ protocolVersion: 1, ...item.line })}\n`);
  }
}

function nextScript(command) {
  const sc = scenario();
  const list = sc.replies?.[command] ?? [];
  const s = state();
  const used = s.consumed?.[command] ?? 0;
  if (used >= list.length) return undefined;
  writeJson('state.json', { ...s, consumed: { ...(s.consumed ?? {}), [command]: used + 1 } });
  return list[used];
}

/** What the stand-in's own state answers, and how the state changes. */
function ownResult(request, script) {
  const sc = scenario();
  // Read after nextScript() has saved its count, so the spreads below carry the raised count along
  // instead of undoing it.
  const s = state();
  const keep = script?.keepState === true;
  switch (request.command) {
    case 'status': {
      // With notReadyRounds at 2, two status requests report the driver as not loaded and the
      // third is ready. These two fields are set after the patch, so statusPatch can't override
      // them.
      if (s.notReadyRounds > 0) {
        writeJson('state.json', { ...s, notReadyRounds: s.notReadyRounds - 1 });
        return { ...currentStatus(s, sc, script?.statusPatch), loaded: false, loadedVersion: '' };
      }
      return currentStatus(s, sc, script?.statusPatch);
    }
    case 'prepare': {
      if (keep) return currentStatus(s, sc, script?.statusPatch);
      const lease = {
        sessionId: request.sessionId,
        token: crypto.randomBytes(8).toString('hex'),
        phase: 'active',
        routeUID: ROUTE_UID,
        ...(script?.leasePatch ?? {}),
      };
      // Both outputs follow the lease's own routeUID, so a leasePatch that changes it moves them
      // too.
      const next = { ...s, lease, defaultOutputUID: lease.routeUID, systemOutputUID: lease.routeUID };
      writeJson('state.json', next);
      return currentStatus(next, sc, script?.statusPatch);
    }
    case 'release':
    case 'recover':
      if (!keep)
        writeJson('state.json', { ...s, lease: null, defaultOutputUID: SPEAKERS, systemOutputUID: SPEAKERS });
      // Null still appears in the reply as a result; only undefined leaves the field out.
      return null;
    case 'challenge':
      // The frame counts agree with the rest: 2 seconds at 48000 is 96000. The patch is merged at
      // the top level only, so one with a timing replaces that whole object.
      return {
        challengeVersion: 2,
        nonce: request.nonce,
        deviceUID: LOOPBACK_UID,
        sampleRate: 48000,
        timing: {
          requestedSeconds: 2,
          startCallNs: 1000,
          startReturnNs: 2000,
          outputCallbacks: 200,
          renderedFrames: 96000,
          requiredFrames: 96000,
        },
        ...(script?.challengePatch ?? {}),
      };
    default:
      return undefined;
  }
}

async function answer(request) {
  // Taken before the first await, so scripts are handed out in the order requests arrive, even
  // when their answers are delayed.
  const script = nextScript(String(request.command));
  if (script?.delayMs) await sleep(script.delayMs);
  await writeLines(script?.before);
  // The lines of "before" have already gone out here; those of "after" are skipped.
  if (script?.none) return;
  if (script?.exit) {
    if (script.exit.signal) process.kill(process.pid, script.exit.signal);
    else process.exit(script.exit.code ?? 0);
    return;
  }
  if (script?.raw !== undefined) {
    process.stdout.write(script.raw);
  } else if (script?.endless) {
    // One character more than 1024 × 1024, without a line end.
    process.stdout.write('x'.repeat(1048577));
  } else {
    const reply = { requestId: request.requestId, sessionId: request.sessionId };
    if (!script?.omitProtocolVersion) reply.protocolVersion = 1;
    if (script?.requestId !== undefined) reply.requestId = script.requestId;
    if (script?.sessionId !== undefined) reply.sessionId = script.sessionId;
    // errorOmitted gives a failed reply with no error field. On this branch ownResult() isn't
    // called, so the state stays as it was.
    if (script?.error || script?.errorOmitted) {
      reply.ok = false;
      if (script.error) reply.error = script.error;
    } else {
      reply.ok = true;
      // Tested with "in" so that a scripted null counts as a result. A scripted result also
      // bypasses ownResult() and its state changes.
      const result = 'result' in (script ?? {}) ? script.result : ownResult(request, script);
      if (result !== undefined) reply.result = result;
    }
    // Applied last, so a script can pair a result with ok false, or an error with ok true.
    if (script && 'ok' in script) reply.ok = script.ok;
    const text = `${JSON.stringify(reply)}\n`;
    process.stdout.write(text.repeat(script?.repeat ?? 1));
  }
  await writeLines(script?.after);
}

async function helper() {
  const args = process.argv.slice(2);
  const sc = scenario();
  if (args.includes('--maintenance-check')) {
    log({ kind: 'maintenance-check' });
    const check = sc.maintenanceCheck ?? {};
    if (check.sleepMs) await sleep(check.sleepMs);
    if (check.stdout) process.stdout.write(check.stdout);
    // Setting the code instead of calling exit lets pending output drain before the process ends.
    process.exitCode = check.exitCode ?? 0;
    return;
  }
  log({ kind: 'start', args });
  // Having a listener turns off Node's default of ending on this signal.
  if (sc.ignoreSigterm) process.on('SIGTERM', () => undefined);
  process.on('SIGUSR2', () => void writeLines(scenario().onSignal));
  await writeLines(sc.onStart);
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    text += chunk;
    let end;
    // A chunk may hold several lines or part of one; the unfinished rest stays in text until its
    // line end arrives.
    while ((end = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      let request;
      try {
        request = JSON.parse(line);
      } catch {
        continue;
      }
      log({ kind: 'request', request });
      // Each request is answered on its own, so a delayed answer lets later ones overtake it.
      void answer(request);
    }
  });
  process.stdin.on('end', () => {
    log({ kind: 'stdin-end' });
    // The timer does nothing but keep the event loop, and so the process, alive. Otherwise the
    // exit cuts off answers still waiting on a delay.
    if (scenario().ignoreStdinEnd) setInterval(() => undefined, 60_000);
    else process.exit(0);
  });
}

// ---- installer (osascript -e <script> <package>)

function installer() {
  const args = process.argv.slice(2);
  // The arguments are "-e", the script and the package, hence index 2.
  const packagePath = args[2];
  let packageMode = null;
  try {
    // The mask drops the file type bits: 0o40700 becomes 0o700, logged as the decimal 448.
    packageMode = fs.statSync(path.dirname(packagePath)).mode & 0o777;
  } catch {
    packageMode = null;
  }
  log({ kind: 'installer', args, packageSha256: digestOf(packagePath), packageMode });
  const script = scenario().installer ?? {};
  const output = script.output ?? 'completed';
  const exitCode = script.exitCode ?? 0;
  // Any other output or exit code leaves the state and the files untouched.
  if (exitCode === 0 && output.trim() === 'completed') {
    const s = state();
    writeJson('state.json', {
      ...s,
      installed: script.installs ?? true,
      notReadyRounds: script.readyAfterRounds ?? 0,
    });
    // Removal comes first, so a path named in both lists ends up holding the written content.
    for (const target of script.removeFiles ?? []) fs.rmSync(target, { force: true });
    for (const [target, content] of Object.entries(script.writeFiles ?? {})) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
  process.stdout.write(`${output}\n`);
  if (exitCode !== 0) process.stderr.write('execution error: scripted failure\n');
  process.exitCode = exitCode;
}

// ---- signature check (pkgutil --check-signature <package>)

function signature() {
  const args = process.argv.slice(2);
  log({ kind: 'signature-check', args, packageSha256: digestOf(args[args.length - 1]) });
  const script = scenario().signature ?? {};
  process.stdout.write(
    script.stdout ??
      [
        `Package "${path.basename(args[args.length - 1] ?? '')}":`,
        '   Status: signed by a developer certificate issued by Apple for distribution',
        '   Certificate Chain:',
        '    1. Developer ID Installer: Nimbrel Test Signer (TEST123456)',
        '       SHA256 Fingerprint:',
        '           00 11 22 33',
        '    2. Developer ID Certification Authority',
        '    3. Apple Root CA',
        '',
      ].join('\n'),
  );
  process.exitCode = script.exitCode ?? 0;
}

// Any other role value also runs the helper.
if (ROLE === 'installer') installer();
else if (ROLE === 'signature') signature();
else void helper();
