// The page side of the shell contract: a bridge of its own that hands the page the shell's IPC as it
// is, so the contract can make requests, synchronous requests and hear events from inside a real
// page. It is built for the shells that run real pages; it never ships.

import { contextBridge, ipcRenderer } from 'shell-page';

const heard: Record<string, unknown[][]> = {};

contextBridge.exposeInMainWorld('contractProbe', {
  invoke: (channel: string, args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  sendSync: (channel: string, args: unknown[]) => ipcRenderer.sendSync(channel, ...args),
  listen: (channel: string) => {
    heard[channel] ??= [];
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => void heard[channel]!.push(args));
  },
  heard: (channel: string) => heard[channel] ?? [],
});
