// The two middlewares every router starts with: the logging middleware first, so its error line comes
// before the error middleware builds the answer.

import { getChannelDefinitionByName } from '../../common/ipc/channel-index';
import { errorToIPCError } from '../../common/ipc/errors';
import { redact, redactText } from '../logging/redact';
import { shortChannel } from './log-text';
import type { IPCMiddleware, IPCMiddlewareContext } from './types';

function channelOf(context: IPCMiddlewareContext): string {
  return shortChannel(context.message.channel);
}

/** Details are redacted copies of whole records: only worth making when the debug line goes somewhere. */
function debugOn(context: IPCMiddlewareContext): boolean {
  return context.logger.isEnabled?.('debug') ?? true;
}

/** Request lines by channel: the same few channels carry nearly every request. */
const requestLines = new Map<string, string>();
const MAX_KEPT_LINES = 1000;

function requestLine(context: IPCMiddlewareContext): string {
  const channel = context.message.channel;
  let line = requestLines.get(channel);
  if (line === undefined) {
    line = `[IPC] Request: ${shortChannel(channel)}`;
    // Only catalogue channels reach here, but a bound keeps the table small whatever happens.
    if (requestLines.size < MAX_KEPT_LINES) requestLines.set(channel, line);
  }
  return line;
}

/**
 * Request, response and error lines. Everything a page or a handler supplied (payload, data, metadata,
 * failures) goes through the redactor, so sign-in tokens, passwords and storage keys never reach a line.
 */
export const loggerMiddleware: IPCMiddleware = {
  name: 'logger',

  before(context) {
    const { message, logger } = context;
    logger.info(requestLine(context));
    if (!debugOn(context)) return;
    logger.debug(
      '[IPC] Request details:',
      redact({
        id: message.id,
        channel: message.channel,
        payload: context.maskPayload ? context.maskPayload(message.payload) : message.payload,
        timestamp: message.timestamp,
        metadata: message.metadata,
      }),
    );
  },

  after(context) {
    const { startTime, endTime, response, message, logger } = context;
    if (!startTime || !endTime) return;
    const duration = endTime - startTime;
    const success = response
      ? response.success
      : getChannelDefinitionByName(message.channel)?.type === 'event';
    logger.info(`[IPC] Response: ${channelOf(context)} (${duration}ms) ${success ? '✓' : '✗'}`);
    if (response?.error) {
      logger.warn(redactText(`[IPC] Error: ${response.error.code} - ${response.error.message}`));
    }
    if (!debugOn(context)) return;
    logger.debug(
      '[IPC] Response details:',
      redact({
        id: response?.id,
        success: response?.success,
        data: response?.data,
        error: response?.error,
        duration,
      }),
    );
  },

  error(context, failure) {
    // The router has already written the one line of a message it refused.
    if (context.refused) return;
    context.logger.error(`[IPC] Error: ${channelOf(context)}`, redact(failure));
  },
};

/** Turns a failure into the answer of the request. */
export const errorMiddleware: IPCMiddleware = {
  name: 'errorHandler',

  error(context, failure) {
    const error = errorToIPCError(failure);
    context.response = {
      id: context.message.id,
      success: false,
      error: error.toErrorBody(),
      timestamp: Date.now(),
    };
    if (context.refused) return;
    context.logger.error(
      `[IPC Error] ${channelOf(context)}:`,
      redact({ code: error.code, message: error.message, details: error.details, stack: error.stack }),
    );
  },
};
