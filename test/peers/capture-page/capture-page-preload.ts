// The fake capture page's script on the Chromium shell (built into the page's preload by
// `buildFakeCapturePage`): it answers every host command for the document it is told about, echoes
// whatever arrives on a capture port it is handed, and lets the test ask for the microphone and play
// silence from inside the page.

import { contextBridge, ipcRenderer } from 'shell-page';

interface Command {
  id: string;
  key: unknown;
  operation: string;
}

const handedPorts: MessagePort[] = [];
const commands: string[] = [];

ipcRenderer.on('recording-host:command', (_event, command: Command) => {
  commands.push(command.operation);
  ipcRenderer.send('recording-host:result', { id: command.id, protocol: 1, key: command.key });
});

ipcRenderer.on('recording-capture:port', (event, handover: { captureId: string }) => {
  const port = event.ports?.[0] as MessagePort | undefined;
  if (!port) return;
  handedPorts.push(port);
  port.onmessage = (message) => port.postMessage(message.data);
  port.postMessage({ type: 'ready', captureId: handover.captureId });
});

let silence: AudioContext | undefined;

contextBridge.exposeInMainWorld('fakeCapture', {
  commands: () => [...commands],
  visibility: () => document.visibilityState,
  getUserMedia: async (): Promise<string> => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = stream.getAudioTracks().length;
      for (const track of stream.getTracks()) track.stop();
      return tracks > 0 ? 'granted' : 'no track';
    } catch (error) {
      return (error as { name?: string }).name ?? String(error);
    }
  },
  playSilence: async (): Promise<string> => {
    silence ??= new AudioContext();
    const gain = silence.createGain();
    gain.gain.value = 0;
    const tone = silence.createOscillator();
    tone.connect(gain).connect(silence.destination);
    tone.start();
    await silence.resume();
    return silence.state;
  },
});
