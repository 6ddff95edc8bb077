// The processes of the browser, read from /proc (this shell runs on Linux): for the app's metrics and
// for checks that nothing of the browser outlives the shell.

import fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** One letter, as the kernel reports it ("R", "S", "Z" for a zombie...). */
  state: string;
  args: string[];
  /** Resident and peak resident memory, in KiB. */
  rssKiB: number;
  peakRssKiB: number;
}

function readEntry(pid: number): ProcessEntry | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself contain spaces or parentheses.
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    const args = fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
    let rssKiB = 0;
    let peakRssKiB = 0;
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      rssKiB = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      peakRssKiB = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
    return { pid, state: fields[0] ?? '?', ppid: Number(fields[1] ?? 0), args, rssKiB, peakRssKiB };
  } catch {
    return null;
  }
}

/** Every process visible to this one; empty where there is no /proc. */
export function listProcesses(): ProcessEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(Number(name));
    if (entry) out.push(entry);
  }
  return out;
}

/** Live (not zombie) processes whose command line mentions `marker` (a profile folder, say). */
export function liveProcessesMentioning(
  marker: string,
  processes: ProcessEntry[] = listProcesses(),
): ProcessEntry[] {
  return processes.filter((p) => p.state !== 'Z' && p.args.some((a) => a.includes(marker)));
}

/**
 * The value of a switch of a browser process. The browser rewrites its children's command lines into
 * one space-separated text (their process title), so the switch is looked for within the words.
 */
function switchValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (const arg of args) {
    for (const word of arg.split(' ')) if (word.startsWith(prefix)) return word.slice(prefix.length);
  }
  return undefined;
}

/** The desktop shell's word for a browser process, from its "--type" switch. */
export function processType(args: readonly string[]): string {
  const type = switchValue(args, 'type');
  switch (type) {
    case undefined:
      return 'Browser';
    case 'renderer':
      return 'Tab';
    case 'gpu-process':
      return 'GPU';
    case 'zygote':
      return 'Zygote';
    case 'utility':
      return 'Utility';
    default:
      return 'Unknown';
  }
}

/** The service a utility process runs, from its sub-type switch (the audio service, say). */
export function utilityServiceName(args: readonly string[]): string | undefined {
  if (processType(args) !== 'Utility') return undefined;
  const name = switchValue(args, 'utility-sub-type');
  return name ? name : undefined;
}
