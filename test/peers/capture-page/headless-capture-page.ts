// A scripted capture page on the headless shell: it answers the host protocol as the real page would
// (or late, wrongly, from a sub-frame, or not at all), raises device events, loopback challenges and
// mapping diagnostics, asks for the microphone and the screen through the shell's permission
// questions, and takes a capture port, behind which the capture-port stand-in plays the page's audio.

import {
  RECORDING_CAPTURE_PORT,
  RECORDING_HOST_COMMAND,
  RECORDING_HOST_EVENT,
  RECORDING_HOST_PROTOCOL,
  RECORDING_HOST_RESULT,
  RECORDING_PROBE_CHALLENGE,
  RECORDING_PROBE_CHALLENGE_RESULT,
  RECORDING_PROBE_DIAGNOSTIC,
  emptyRecordingDevices,
  type RecordingCapturePortHandover,
  type RecordingDevices,
  type RecordingHostCommand,
  type RecordingHostOperation,
  type RecordingLeaseKey,
} from '../../../common/recording';
import type { HeadlessShell } from '../../../main/platform/headless';
import type {
  DisplayMediaStreams,
  MessagePortMain,
  WebContents,
  WebFrameMain,
} from '../../../main/platform/shell';
import { CapturePagePeer, type CapturePeerFaults } from '../capture-port';

/** How the page answers one operation. */
export type CapturePageBehaviour =
  | { kind: 'answer'; devices?: RecordingDevices; error?: string }
  | { kind: 'none' }
  /** Answers after this many milliseconds of the page's own timer. */
  | { kind: 'delay'; ms: number }
  | { kind: 'protocol'; protocol: unknown }
  /** Answers with another key (an older document, a key without its lease id...). */
  | { kind: 'key'; key: unknown }
  | { kind: 'subFrame' };

export interface HeadlessCapturePageOptions {
  /** Timers of delayed answers; the real timer by default. */
  setTimer?: (callback: () => void, ms: number) => void;
  /** Faults of the capture-port stand-in behind a port handed over. */
  portFaults?: CapturePeerFaults;
}

export interface HandedPort {
  handover: RecordingCapturePortHandover;
  port: MessagePortMain;
  peer: CapturePagePeer;
}

export class HeadlessCapturePage {
  readonly commands: RecordingHostCommand[] = [];
  readonly challengeResults: unknown[] = [];
  readonly ports: HandedPort[] = [];
  readonly behaviours = new Map<RecordingHostOperation, CapturePageBehaviour>();
  private readonly subFrame: WebFrameMain;
  private readonly setTimer: (callback: () => void, ms: number) => void;

  constructor(
    private readonly shell: HeadlessShell,
    readonly contents: WebContents,
    options: HeadlessCapturePageOptions = {},
  ) {
    this.setTimer = options.setTimer ?? ((callback, ms) => void setTimeout(callback, ms).unref());
    this.subFrame = shell.control.frame(contents, { url: contents.getURL() || 'file:///sub-frame.html' });
    const ipc = shell.control.pageIpc(contents);
    ipc.on(RECORDING_HOST_COMMAND, (_event, command: RecordingHostCommand) => this.receive(command));
    ipc.on(
      RECORDING_PROBE_CHALLENGE_RESULT,
      (_event, result: unknown) => void this.challengeResults.push(result),
    );
    ipc.on(RECORDING_CAPTURE_PORT, (event, handover: RecordingCapturePortHandover) => {
      const port = event.ports[0];
      if (!port) return;
      const peer = new CapturePagePeer(shell.control.releasePort(port), {
        captureId: handover.captureId,
        faults: options.portFaults,
      });
      this.ports.push({ handover, port, peer });
    });
  }

  /** The commands of one operation, in arrival order. */
  received(operation: RecordingHostOperation): RecordingHostCommand[] {
    return this.commands.filter((c) => c.operation === operation);
  }

  behave(operation: RecordingHostOperation, behaviour: CapturePageBehaviour): this {
    this.behaviours.set(operation, behaviour);
    return this;
  }

  /** Sends the page's answer to a command now, with the given fields changed. */
  respond(command: RecordingHostCommand, fields: Record<string, unknown> = {}, frame?: WebFrameMain): void {
    const ipc = this.shell.control.pageIpc(this.contents, frame);
    ipc.send(RECORDING_HOST_RESULT, {
      id: command.id,
      protocol: RECORDING_HOST_PROTOCOL,
      key: command.key,
      ...(command.operation === 'inspect' ||
      command.operation === 'authorizeSystem' ||
      command.operation === 'resumeInputs'
        ? { devices: { ...emptyRecordingDevices(), engineReady: true } }
        : {}),
      ...fields,
    });
  }

  event(key: RecordingLeaseKey, devices: RecordingDevices, options: { subFrame?: boolean } = {}): void {
    this.ipc(options.subFrame).send(RECORDING_HOST_EVENT, { key, devices });
  }

  challenge(
    message: { key: unknown; requestId: unknown; nonce: unknown },
    options: { subFrame?: boolean } = {},
  ): void {
    this.ipc(options.subFrame).send(RECORDING_PROBE_CHALLENGE, message);
  }

  diagnostic(
    message: { key: unknown; requestId: unknown; observation: unknown },
    options: { subFrame?: boolean } = {},
  ): void {
    this.ipc(options.subFrame).send(RECORDING_PROBE_DIAGNOSTIC, message);
  }

  /** getUserMedia for audio: the page engine's check, then its request. */
  async getUserMedia(options: { subFrame?: boolean } = {}): Promise<'granted' | 'NotAllowedError'> {
    const frame = options.subFrame ? this.subFrame : undefined;
    const checked = this.shell.control.checkPermission(this.contents, 'media', { mediaType: 'audio', frame });
    if (!checked) return 'NotAllowedError';
    const granted = await this.shell.control.requestPermission(this.contents, 'media', {
      mediaTypes: ['audio'],
      requestingUrl: (frame ?? this.contents.mainFrame).url,
    });
    return granted ? 'granted' : 'NotAllowedError';
  }

  /** getDisplayMedia with system sound; what the shell handed the page. */
  getDisplayMedia(options: { subFrame?: boolean } = {}): Promise<DisplayMediaStreams> {
    return this.shell.control.requestDisplayMedia(this.contents, {
      frame: options.subFrame ? this.subFrame : this.contents.mainFrame,
      audioRequested: true,
      videoRequested: true,
    });
  }

  private ipc(subFrame?: boolean) {
    return this.shell.control.pageIpc(this.contents, subFrame ? this.subFrame : undefined);
  }

  private receive(command: RecordingHostCommand): void {
    this.commands.push(command);
    const behaviour = this.behaviours.get(command.operation) ?? { kind: 'answer' };
    switch (behaviour.kind) {
      case 'answer':
        this.respond(command, {
          ...(behaviour.devices ? { devices: behaviour.devices } : {}),
          ...(behaviour.error !== undefined ? { error: behaviour.error } : {}),
        });
        return;
      case 'none':
        return;
      case 'delay':
        this.setTimer(() => this.respond(command), behaviour.ms);
        return;
      case 'protocol':
        this.respond(command, { protocol: behaviour.protocol });
        return;
      case 'key':
        this.respond(command, { key: behaviour.key });
        return;
      case 'subFrame':
        this.respond(command, {}, this.subFrame);
        return;
      default: {
        const never: never = behaviour;
        throw new Error(`unknown behaviour ${String(never)}`);
      }
    }
  }
}
