// The messages of one capture's port, both ways. The capture page carries this module bundled, so the
// page and the main process agree on every field. Each side ignores messages for another capture id.

/** What a "control" asks the page's audio processor to do. */
export type CaptureControlAction = 'start' | 'pause' | 'resume' | 'stop';

/** Timing and counters the page's audio processor adds to its blocks, heartbeats and errors. */
export interface CaptureTraceFields {
  /** Wall-clock milliseconds when the audio processor sent the message. */
  producedAtMs?: number;
  /** Last sequence the processor assigned (on a block, its own). */
  producerSequence?: number;
  /** Last sequence confirmed to the processor by "written". */
  confirmedSequence?: number;
  /** Frames produced so far. */
  producerFrames?: number;
  /** Milliseconds since the processor last heard "written". */
  lastConfirmationAgeMs?: number;
  /** Milliseconds between the last "written"'s `writtenAtMs` and its arrival, when known. */
  confirmationTransitMs?: number;
}

/** A block of 16000 Hz mono signed 16-bit little-endian samples, its buffer transferred. */
export interface CaptureBlock extends CaptureTraceFields {
  type: 'pcm';
  captureId: string;
  /** 1 for the first block of a capture, then one more per block. */
  sequence: number;
  /** Frames in all earlier blocks of the capture. */
  firstFrame: number;
  /** 1 to 1600; shorter only for the block a pause or a stop flushes. */
  frames: number;
  /** Exactly 2 × `frames` bytes. */
  pcm: ArrayBuffer | ArrayBufferView;
  /** Wall-clock milliseconds when the page's relay passed the message on. */
  forwardedAtMs?: number;
}

/** The point of the capture at which a control took effect. */
export interface CaptureBoundary {
  type: 'ack';
  captureId: string;
  requestId: number;
  /** Frames produced so far, the block a pause or stop flushed included. */
  frames: number;
  /** Sequence of the last block sent. */
  lastSequence: number;
}

export interface CaptureReadyMessage {
  type: 'ready';
  captureId: string;
}

export interface CaptureHeartbeatMessage extends CaptureTraceFields {
  type: 'heartbeat';
  captureId: string;
  forwardedAtMs?: number;
}

export interface CaptureSuspendedMessage {
  type: 'suspended';
  captureId: string;
}

export interface CaptureAwakenedMessage {
  type: 'awakened';
  captureId: string;
}

export interface CaptureErrorMessage extends CaptureTraceFields {
  type: 'error';
  captureId: string;
  message: string;
  /** Only errors the page's relay raised ("runtime") carry `origin`, `name` and `code`. */
  origin?: 'runtime';
  name?: string;
  code?: string;
  /** With "Audio write queue overflow". */
  pendingBlocks?: number;
  limit?: number;
  forwardedAtMs?: number;
}

/** From the capture page to the main process. */
export type CapturePageMessage =
  | CaptureReadyMessage
  | CaptureBlock
  | CaptureHeartbeatMessage
  | CaptureBoundary
  | CaptureSuspendedMessage
  | CaptureAwakenedMessage
  | CaptureErrorMessage;

export interface CaptureControlMessage {
  type: 'control';
  captureId: string;
  requestId: number;
  action: CaptureControlAction;
}

export interface CaptureWrittenMessage {
  type: 'written';
  captureId: string;
  /** The last block now in the file. */
  sequence: number;
  /** The main process's wall-clock milliseconds. */
  writtenAtMs: number;
}

export interface CaptureSuspendMessage {
  type: 'suspend';
  captureId: string;
}

/** From the main process to the capture page. */
export type CaptureMainMessage = CaptureControlMessage | CaptureWrittenMessage | CaptureSuspendMessage;

export type CapturePortMessage = CapturePageMessage | CaptureMainMessage;

/** The payload of the message that hands the page its end of the port. */
export interface CapturePortHandover {
  key: string;
  captureId: string;
}
