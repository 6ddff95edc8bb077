import { describe, expect, it } from 'vitest';
import { composeMessage, formatLine, formatTimestamp } from './line-format';

describe('formatLine', () => {
  it('writes local time to the millisecond, the process id and the level', () => {
    const time = new Date(2026, 0, 31, 9, 5, 7, 42);
    expect(formatLine(time, 912, 'info', '[CoreEngine] Initialization completed.')).toBe(
      '[2026-01-31 09:05:07.042] [912] [info] [CoreEngine] Initialization completed.',
    );
  });

  it.each([
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
    [new Date(2026, 2, 1, 0, 0, 0, 0), '2026-03-01 00:00:00.000'],
    [new Date(2026, 5, 15, 13, 4, 5, 6), '2026-06-15 13:04:05.006'],
  ])('timestamp %#', (time, text) => {
    expect(formatTimestamp(time)).toBe(text);
  });

  it('pads a short year to four digits', () => {
    const time = new Date(2026, 0, 1);
    time.setFullYear(987);
    expect(formatTimestamp(time)).toBe('0987-01-01 00:00:00.000');
  });
});

describe('composeMessage', () => {
  it.each<[string, unknown[], string]>([
    ['a plain text', ['[Tray] tray init'], '[Tray] tray init'],
    ['%s and %d', ['[WindowManage] auth=%s tabs=%d', true, 3], '[WindowManage] auth=true tabs=3'],
    [
      'values without placeholders follow after blanks',
      ['[Sync Manager] start', 'user', 12],
      '[Sync Manager] start user 12',
    ],
    [
      'a record after the message',
      ['[IPC] Request details:', { id: 'a', n: 1 }],
      "[IPC] Request details: { id: 'a', n: 1 }",
    ],
    ['no arguments', [], ''],
    ['a record as the only argument', [{ ok: true }], '{ ok: true }'],
  ])('%s', (_label, args, text) => {
    expect(composeMessage(args)).toBe(text);
  });

  it('shows a value in full for %o, deeper than the values after the message', () => {
    const deep = { a: { b: { c: { d: 1 } } } };
    expect(composeMessage(['%o', deep])).toMatch(/d: 1/);
    expect(composeMessage(['x', deep])).toContain('[Object]');
  });

  it('masks secrets in records, in texts and in values glued into the message', () => {
    const text = composeMessage([
      '[Server] GET https://h/api?auth_token=%s answer:',
      'glued-secret',
      { success: true, data: { refresh_token: 'field-secret', user_id: 7 } },
      'and Auth-Token: header-secret',
    ]);
    expect(text).not.toMatch(/glued-secret|field-secret|header-secret/);
    expect(text).toContain('user_id: 7');
    expect(text).toContain('auth_token=***');
  });

  it('renders errors with their stack, masked', () => {
    const text = composeMessage(['[CoreEngine] Init error:', new Error('bad ?token=abc')]);
    expect(text).toContain('[CoreEngine] Init error: Error: bad ?token=***');
    expect(text).toContain('\n    at ');
    expect(text).not.toContain('abc');
  });
});
