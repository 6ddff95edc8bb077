// The page side of the shell contract: a bridge of its own that hands the page the shell's IPC as it
// is, so the contract can make requests, synchronous requests and hear events from inside a real
// page. It is built for the shells that run real pages; it never ships.

import { contextBridge, ipcRenderer } from 'shell-page';

const heard: Record<string, unknown[][]> = {};
const portLog: { handovers: unknown[]; received: unknown[] } = { handovers: [], received: [] };
const taken: MessagePort[] = [];

// Byte buffers are listed as their bytes, so the test can read them back through the driver.
function summary(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(summary);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, summary(v)]));
  }
  return value;
}

async function askMedia(kind: 'microphone' | 'screen'): Promise<string> {
  try {
    const stream =
      kind === 'microphone'
        ? await navigator.mediaDevices.getUserMedia({ audio: true })
        : await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return (error as { name?: string }).name ?? String(error);
  }
}

contextBridge.exposeInMainWorld('contractProbe', {
  invoke: (channel: string, args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  sendSync: (channel: string, args: unknown[]) => ipcRenderer.sendSync(channel, ...args),
  listen: (channel: string) => {
    heard[channel] ??= [];
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => void heard[channel]!.push(args));
  },
  heard: (channel: string) => heard[channel] ?? [],
  takePort: (channel: string) => {
    ipcRenderer.on(channel, (event, message: unknown) => {
      const port = event.ports?.[0] as MessagePort | undefined;
      if (!port) return;
      portLog.handovers.push(summary(message));
      taken.push(port);
      port.onmessage = (arrived) => {
        portLog.received.push(summary(arrived.data));
        port.postMessage(arrived.data);
      };
    });
  },
  portLog: () => portLog,
  closePorts: () => {
    for (const port of taken.splice(0)) port.close();
  },
  askMedia,
  microphoneState: async () =>
    (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
});
