// Entry of the capture page's bridge: runs before the page's script and hands it "recordingProbe".

import { contextBridge, ipcRenderer } from 'shell-page';
import { CAPTURE_PORT_MESSAGE, createRecordingProbeBridge } from './create-bridge';

contextBridge.exposeInMainWorld(
  'recordingProbe',
  createRecordingProbeBridge(ipcRenderer, (handover, port) =>
    window.postMessage({ [CAPTURE_PORT_MESSAGE]: handover }, '*', [port as MessagePort]),
  ),
);
