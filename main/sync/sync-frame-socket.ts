// One accepted connection of the sync engine: cuts its byte stream into frames, parses each frame's
// JSON and hands the message to the server. Received messages are logged at debug level only, after
// redaction: they carry local paths and file names, and a stray secret must not reach a log file.

import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { redact, redactText, type Logger } from '../logging';
import { encodeFrame, FrameReader, MAX_FRAME_LENGTH, type FrameLengthError } from './frame';
import type { SyncMessage } from './sync-runtime-owner';

export const DATA_PARSE_ERROR = 'data parse error';
export const DATA_INSTANCE_ERROR = 'data instance error';

/** What a frame socket needs of the server that accepted its connection. */
export interface FrameSocketServer {
  readonly syncManager: { readonly logger: Logger };
  buildIncomingMessageLog(message: SyncMessage, connection: Socket): SyncMessage;
}

export interface SyncFrameSocketEvents {
  data: [message: SyncMessage, connection: Socket];
  error: [error: Error, connection: Socket];
  /**
   * A declared frame length below 5 or above the cap: the connection has lost its framing (or its
   * peer means harm) and is closed. This is that connection's end only, not an engine failure.
   */
  rejected: [error: FrameLengthError, connection: Socket];
}

export class SyncFrameSocket extends EventEmitter<SyncFrameSocketEvents> {
  readonly client: Socket;
  readonly syncServer: FrameSocketServer;
  private readonly reader: FrameReader;
  private readonly onData = (chunk: Buffer) => this.bufferParser(chunk);
  private readonly onError = (error: Error) => {
    this.logger.error('client error:', error);
    this.emit('error', error, this.client);
  };

  constructor(client: Socket, syncServer: FrameSocketServer, options: { maxFrameLength?: number } = {}) {
    super();
    this.client = client;
    this.syncServer = syncServer;
    this.reader = new FrameReader(options.maxFrameLength ?? MAX_FRAME_LENGTH);
    client.on('data', this.onData);
    client.on('error', this.onError);
  }

  /** The frame bytes of a JSON text. */
  static bufferWraper(text: string): Buffer {
    return encodeFrame(text);
  }

  /** Bytes of an incomplete frame, if any (a copy, for inspection). */
  get cachedBuffer(): Buffer | undefined {
    return this.reader.heldBytes;
  }

  private get logger(): Logger {
    return this.syncServer.syncManager.logger;
  }

  bufferParser(chunk: Buffer): void {
    const error = this.reader.push(chunk, (text) => this.handleMessage(text));
    if (error) this.rejectLength(error);
  }

  handleMessage(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.dropFrame(text, DATA_PARSE_ERROR);
      return;
    }
    if (typeof value !== 'object' || value === null) {
      this.dropFrame(text, DATA_INSTANCE_ERROR);
      return;
    }
    const message = value as SyncMessage;
    this.logger.debug(
      '[Sync Manager] parsed sync message:',
      JSON.stringify(redact(this.syncServer.buildIncomingMessageLog(message, this.client))),
    );
    this.emit('data', message, this.client);
  }

  destroy(): void {
    this.reader.stop();
    this.client.off('data', this.onData);
    this.client.destroy();
  }

  private dropFrame(text: string, reason: string): void {
    this.logger.debug('[Sync Manager] parsed sync message:', redactText(text));
    this.logger.warn('[Sync Manager] sync message dropped (%s, %d bytes)', reason, Buffer.byteLength(text));
    this.emit('error', new Error(reason), this.client);
  }

  private rejectLength(error: FrameLengthError): void {
    this.logger.error(
      '[Sync Manager] sync frame length %d outside %d to %d; closing the connection',
      error.declaredLength,
      error.minLength,
      error.maxLength,
    );
    this.destroy();
    this.emit('rejected', error, this.client);
  }
}
