/*
 * Pins down the observable behaviour of the error model: codes, exact message texts, the round
 * trip through a plain body, conversion of raised values, the code predicates and the one-line
 * format. Table rows call the factories while the suites are being collected, so a factory that
 * throws there breaks collection instead of failing one case. No case changes what another reads,
 * so their order does not matter. Messages are compared literally, so a reworded default has to be
 * changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  createAuthenticationError,
  createChannelNotFoundError,
  createHandlerNotFoundError,
  createInternalError,
  createIPCError,
  createPermissionDeniedError,
  createResourceNotFoundError,
  createServiceUnavailableError,
  createTimeoutError,
  createValidationError,
  errorToIPCError,
  formatError,
  IPCError,
  IPCErrorCode,
  isAuthenticationError,
  isInternalError,
  isIPCError,
  isPermissionDeniedError,
  isResourceNotFoundError,
  isServiceUnavailableError,
  isTimeoutError,
  isValidationError,
} from './errors';

describe('IPCErrorCode', () => {
  it('has the twelve codes, each valued by its own name', () => {
    // String enum members get no reverse mapping, so entries holds one pair per member. A numeric
    // member would add a second entry and upset both the count and the name check.
    const codes = Object.entries(IPCErrorCode);
    expect(codes).toHaveLength(12);
    for (const [name, value] of codes) expect(value).toBe(name);
  });
});

describe('error factories', () => {
  // When the action is omitted, the dot before it stays: "file:read" alone gives "file:read.", and
  // with "open" it gives "file:read.open".
  it.each([
    [createTimeoutError(), 'TIMEOUT', '请求超时'],
    [createChannelNotFoundError('a:b'), 'CHANNEL_NOT_FOUND', '通道不存在: a:b'],
    [createHandlerNotFoundError('file:read'), 'HANDLER_NOT_FOUND', '处理器不存在: file:read.'],
    [createHandlerNotFoundError('file:read', 'open'), 'HANDLER_NOT_FOUND', '处理器不存在: file:read.open'],
    [createValidationError('bad shape'), 'VALIDATION_ERROR', 'bad shape'],
    [createAuthenticationError(), 'AUTHENTICATION_ERROR', '认证失败'],
    [createPermissionDeniedError(), 'PERMISSION_DENIED', '权限不足'],
    [createResourceNotFoundError('task 7'), 'RESOURCE_NOT_FOUND', '资源未找到: task 7'],
    [createInternalError(), 'INTERNAL_ERROR', '内部错误'],
    [createServiceUnavailableError(), 'SERVICE_UNAVAILABLE', '服务不可用'],
    [createIPCError('UNSUPPORTED', 'no recording here'), 'UNSUPPORTED', 'no recording here'],
  ])('%#: builds %s with its message', (error, code, message) => {
    // Both checks need native class inheritance; compiled down to ES5, a subclass of Error loses
    // its own prototype and the first one fails.
    expect(error).toBeInstanceOf(IPCError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('IPCError');
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it('keeps given details and messages', () => {
    const error = createInternalError('disk full', { free: 0 });
    expect(error.details).toEqual({ free: 0 });
    expect(createPermissionDeniedError('not yours').message).toBe('not yours');
  });
});

describe('error bodies', () => {
  it('round-trips code, message and details, with a new stack', () => {
    const original = createValidationError('bad', { field: 'path' });
    const body = original.toErrorBody();
    expect(body).toEqual({
      code: 'VALIDATION_ERROR',
      message: 'bad',
      stack: original.stack,
      details: { field: 'path' },
    });
    // The JSON trip leaves only plain data, so the instanceof check below can pass only because
    // fromErrorBody builds a real instance.
    const copy = IPCError.fromErrorBody(JSON.parse(JSON.stringify(body)));
    expect(copy).toBeInstanceOf(IPCError);
    expect([copy.code, copy.message, copy.details]).toEqual(['VALIDATION_ERROR', 'bad', { field: 'path' }]);
    expect(copy.stack).not.toBe(original.stack);
  });
});

describe('errorToIPCError', () => {
  it('returns an IPCError unchanged', () => {
    const error = createIPCError('UNSUPPORTED', 'x');
    // Identity, not equality: code, details and the original stack all survive because nothing is
    // wrapped.
    expect(errorToIPCError(error)).toBe(error);
  });

  it('turns a standard error into INTERNAL_ERROR with its name and stack as details', () => {
    // The empty message is deliberate input: a default parameter replaces only undefined, so ''
    // must come through instead of '内部错误'.
    const failure = new TypeError('');
    const converted = errorToIPCError(failure);
    expect([converted.code, converted.message]).toEqual(['INTERNAL_ERROR', '']);
    expect(converted.details).toEqual({ name: 'TypeError', stack: failure.stack });
  });

  // A record is kept as details only if it has a message key. { message: 42 } gets the placeholder
  // text but is kept, while { code: 'E' } gets the same text and is dropped.
  it.each([
    ['a text', 'x', 'x', undefined],
    ['a record with a text message', { message: 'boom', code: 7 }, 'boom', { message: 'boom', code: 7 }],
    ['a record with another message', { message: 42 }, '未知错误', { message: 42 }],
    ['a number', 42, '未知错误', undefined],
    ['nothing', undefined, '未知错误', undefined],
    ['null', null, '未知错误', undefined],
    ['a record without message', { code: 'E' }, '未知错误', undefined],
  ])('turns %s into INTERNAL_ERROR', (_what, failure, message, details) => {
    const converted = errorToIPCError(failure);
    expect(converted.code).toBe('INTERNAL_ERROR');
    expect(converted.message).toBe(message);
    expect(converted.details).toEqual(details);
  });
});

describe('predicates', () => {
  // The const assertion keeps each row a pair of predicate and error; without it, rows would widen
  // to arrays mixing both types.
  const cases = [
    [isTimeoutError, createTimeoutError()],
    [isAuthenticationError, createAuthenticationError()],
    [isPermissionDeniedError, createPermissionDeniedError()],
    [isResourceNotFoundError, createResourceNotFoundError('r')],
    [isValidationError, createValidationError('v')],
    [isInternalError, createInternalError()],
    [isServiceUnavailableError, createServiceUnavailableError()],
  ] as const;

  it.each(cases)('%o accepts only its own code', (predicate, own) => {
    expect(predicate(own)).toBe(true);
    // The row's own error is skipped by identity, so each predicate is tried against the six
    // others.
    for (const [, other] of cases) if (other !== own) expect(predicate(other)).toBe(false);
    // A matching code is not enough: a plain record has to be rebuilt as an IPCError before a
    // predicate accepts it.
    expect(predicate({ code: own.code, message: own.message })).toBe(false);
  });

  it('tells an IPCError from a look-alike record', () => {
    expect(isIPCError(createInternalError())).toBe(true);
    expect(isIPCError({ name: 'IPCError', code: 'X', message: 'm' })).toBe(false);
    expect(isIPCError(new Error('m'))).toBe(false);
  });
});

describe('formatError', () => {
  // The numeric code row falls through every branch: 5 is not a string, and a plain record is not
  // a standard error.
  it.each([
    ['an IPCError', createChannelNotFoundError('a:b'), 'IPCError: 通道不存在: a:b'],
    ['a record with code and message', { code: 'E_X', message: 'went wrong' }, 'E_X: went wrong'],
    ['a standard error', new RangeError('too far'), 'RangeError: too far'],
    ['a text', 'plain words', 'plain words'],
    ['a record with a numeric code', { code: 5, message: 'm' }, '未知错误'],
    ['a number', 3, '未知错误'],
    ['nothing', undefined, '未知错误'],
  ])('formats %s', (_what, value, line) => {
    expect(formatError(value)).toBe(line);
  });
});
