// The error model of the request channel, shared by the router, the handlers and the bridges. A handler
// fails by raising; what reaches the page is the error's body (code, message, stack, details).

import type { IPCErrorBody } from './messages';

/**
 * Each value equals its name, so a code stays readable once serialized and can be compared with a
 * plain string. UNKNOWN, CANCELLED and INVALID_MESSAGE have no dedicated factory here.
 */
export enum IPCErrorCode {
  UNKNOWN = 'UNKNOWN',
  TIMEOUT = 'TIMEOUT',
  CANCELLED = 'CANCELLED',
  CHANNEL_NOT_FOUND = 'CHANNEL_NOT_FOUND',
  HANDLER_NOT_FOUND = 'HANDLER_NOT_FOUND',
  INVALID_MESSAGE = 'INVALID_MESSAGE',
  VALIDATION_ERROR = 'VALIDATION_ERROR',
  AUTHENTICATION_ERROR = 'AUTHENTICATION_ERROR',
  PERMISSION_DENIED = 'PERMISSION_DENIED',
  RESOURCE_NOT_FOUND = 'RESOURCE_NOT_FOUND',
  INTERNAL_ERROR = 'INTERNAL_ERROR',
  SERVICE_UNAVAILABLE = 'SERVICE_UNAVAILABLE',
}

/** Shown for failures that carry no usable message. */
export const UNKNOWN_ERROR_MESSAGE = '未知错误';

export class IPCError extends Error {
  /**
   * An own field that hides the inherited "Error", so every instance reports the same name
   * whatever its code; callers must tell failures apart by code.
   */
  override readonly name = 'IPCError';

  /** An IPCErrorCode value, or any other code a handler chose (such as "UNSUPPORTED"). */
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.code = code;
    // Only undefined counts as no details; null, 0, false and '' are stored.
    if (details !== undefined) this.details = details;
  }

  /**
   * Fields are copied by hand because message and stack are not enumerable on an Error, so
   * spreading or stringifying the instance would lose them. The details value is passed by
   * reference, not cloned.
   */
  toErrorBody(): IPCErrorBody {
    return { code: this.code, message: this.message, stack: this.stack, details: this.details };
  }

  /** The stack is not carried over: the new error gets its own. */
  static fromErrorBody(body: IPCErrorBody): IPCError {
    return new IPCError(body.code, body.message, body.details);
  }
}

/** For codes outside the twelve, such as "UNSUPPORTED". */
export function createIPCError(code: string, message: string, details?: unknown): IPCError {
  return new IPCError(code, message, details);
}

/**
 * The default applies only when message is undefined, so details can be given with the standard
 * text as createTimeoutError(undefined, details).
 */
export function createTimeoutError(message = '请求超时', details?: unknown): IPCError {
  return new IPCError(IPCErrorCode.TIMEOUT, message, details);
}

/**
 * The channel ends up only in the message text; no details are set, so code reading the error
 * cannot get it as a separate value.
 */
export function createChannelNotFoundError(channel: string): IPCError {
  return new IPCError(IPCErrorCode.CHANNEL_NOT_FOUND, `通道不存在: ${channel}`);
}

export function createHandlerNotFoundError(channel: string, action = ''): IPCError {
  return new IPCError(IPCErrorCode.HANDLER_NOT_FOUND, `处理器不存在: ${channel}.${action}`);
}

export function createValidationError(message: string, details?: unknown): IPCError {
  return new IPCError(IPCErrorCode.VALIDATION_ERROR, message, details);
}

export function createAuthenticationError(message = '认证失败', details?: unknown): IPCError {
  return new IPCError(IPCErrorCode.AUTHENTICATION_ERROR, message, details);
}

export function createPermissionDeniedError(message = '权限不足', details?: unknown): IPCError {
  return new IPCError(IPCErrorCode.PERMISSION_DENIED, message, details);
}

export function createResourceNotFoundError(resource: string): IPCError {
  return new IPCError(IPCErrorCode.RESOURCE_NOT_FOUND, `资源未找到: ${resource}`);
}

export function createInternalError(message = '内部错误', details?: unknown): IPCError {
  return new IPCError(IPCErrorCode.INTERNAL_ERROR, message, details);
}

export function createServiceUnavailableError(message = '服务不可用', details?: unknown): IPCError {
  return new IPCError(IPCErrorCode.SERVICE_UNAVAILABLE, message, details);
}

/**
 * The tag test does not admit look-alikes: a plain record with name and message yields "[object
 * Object]".
 */
function isStandardError(value: unknown): value is Error {
  // Errors from another script context fail instanceof but keep their tag.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * The null check matters because typeof null is also "object", and the `in` operator used on the
 * result would throw on null. Arrays pass as well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Anything a handler raised, as an IPCError; whatever is not one already becomes INTERNAL_ERROR. */
export function errorToIPCError(failure: unknown): IPCError {
  // Must come first: an IPCError is also a standard error, so the next branch would rewrap it and
  // replace its code with INTERNAL_ERROR.
  if (failure instanceof IPCError) return failure;
  if (isStandardError(failure)) {
    // The new error has its own name and stack, so the original ones are kept in details; a
    // TypeError stays recognisable there.
    return createInternalError(failure.message, { name: failure.name, stack: failure.stack });
  }
  if (typeof failure === 'string') return createInternalError(failure);
  // The record itself becomes the details, so for { message: 'boom', code: 7 } the 7 survives
  // there and not as the error's code.
  if (isRecord(failure) && 'message' in failure) {
    const message = typeof failure.message === 'string' ? failure.message : UNKNOWN_ERROR_MESSAGE;
    return createInternalError(message, failure);
  }
  // Numbers, null, undefined and records without a message end here, and the raised value itself
  // is not kept.
  return createInternalError(UNKNOWN_ERROR_MESSAGE);
}

export function isIPCError(value: unknown): value is IPCError {
  return value instanceof IPCError;
}

/**
 * As a type guard it also narrows on false: for a value already typed IPCError, the else branch of
 * a predicate becomes never, although the error may simply have another code.
 */
function hasCode(value: unknown, code: IPCErrorCode): value is IPCError {
  return value instanceof IPCError && value.code === code;
}

export const isTimeoutError = (value: unknown): value is IPCError => hasCode(value, IPCErrorCode.TIMEOUT);
export const isAuthenticationError = (value: unknown): value is IPCError =>
  hasCode(value, IPCErrorCode.AUTHENTICATION_ERROR);
export const isPermissionDeniedError = (value: unknown): value is IPCError =>
  hasCode(value, IPCErrorCode.PERMISSION_DENIED);
export const isResourceNotFoundError = (value: unknown): value is IPCError =>
  hasCode(value, IPCErrorCode.RESOURCE_NOT_FOUND);
export const isValidationError = (value: unknown): value is IPCError =>
  hasCode(value, IPCErrorCode.VALIDATION_ERROR);
export const isInternalError = (value: unknown): value is IPCError =>
  hasCode(value, IPCErrorCode.INTERNAL_ERROR);
/**
 * Codes without a predicate, such as CHANNEL_NOT_FOUND, have to be checked through isIPCError and
 * then the code field.
 */
export const isServiceUnavailableError = (value: unknown): value is IPCError =>
  hasCode(value, IPCErrorCode.SERVICE_UNAVAILABLE);

/** One line for logs and notices. */
export function formatError(value: unknown): string {
  // Comes before the record test, which an IPCError would also pass; a timeout would then print
  // "TIMEOUT: 请求超时" instead of "IPCError: 请求超时".
  if (value instanceof IPCError) return `${value.name}: ${value.message}`;
  // Ahead of the standard error test, so an Error carrying a text code is shown with that code,
  // not its name.
  if (isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string') {
    return `${value.code}: ${value.message}`;
  }
  if (isStandardError(value)) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  // Stricter than errorToIPCError: a record with only a message, such as { message: 'boom' }, ends
  // here and its text is not shown.
  return UNKNOWN_ERROR_MESSAGE;
}
