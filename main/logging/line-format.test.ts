import { describe, expect, it } from 'vitest';
import { MAX_ARGUMENT_CHARS, composeMessage, formatLine, formatTimestamp } from './line-format';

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

describe('composeMessage against forged and flooding text', () => {
  const FORGED = '[2026-01-01 00:00:00.000] [1] [info] forged';

  it.each<[string, string, string]>([
    ['a line feed', `x\n${FORGED}`, `x\\n${FORGED}`],
    ['a carriage return and line feed', `x\r\n${FORGED}`, `x\\r\\n${FORGED}`],
    ['a lone carriage return', `x\r${FORGED}`, `x\\r${FORGED}`],
    ['a line separator', `x\u2028${FORGED}`, `x\\u2028${FORGED}`],
    ['a next-line control', `x\u0085${FORGED}`, `x\\u0085${FORGED}`],
    ['a vertical tab and a form feed', `x\u000b\u000c${FORGED}`, `x\\u000b\\u000c${FORGED}`],
    ['a terminal escape sequence', 'x\u001b[2K\u001b[1Gy', 'x\\u001b[2K\\u001b[1Gy'],
    ['a right-to-left override', 'evil\u202etxt.exe', 'evil\\u202etxt.exe'],
    ['a tab and a null', 'a\tb\u0000c', 'a\\tb\\u0000c'],
  ])('escapes %s in a text, wherever the text stands', (_what, text, escaped) => {
    // As the message itself, as a %s value and as a value after the message.
    expect(composeMessage([text])).toBe(escaped);
    expect(composeMessage(['[Login] url=%s done', text])).toBe(`[Login] url=${escaped} done`);
    expect(composeMessage(['[Login] url', text, 'tail'])).toBe(`[Login] url ${escaped} tail`);
    expect(composeMessage([`[Login] url=${text} n=%d`, 3])).toBe(`[Login] url=${escaped} n=3`);
  });

  it.each<[string, unknown[]]>([
    ['the message', ['y'.repeat(1_000_000)]],
    ['a %s value', ['[AppManager] url=%s', 'y'.repeat(1_000_000)]],
    ['a value after the message', ['[AppManager] url', 'y'.repeat(1_000_000)]],
  ])('cuts a 1 MB text given as %s, and says how much it left out', (_where, args) => {
    const text = composeMessage(args);
    expect(text.length).toBeLessThan(MAX_ARGUMENT_CHARS + 100);
    expect(text).toContain(
      `${'y'.repeat(MAX_ARGUMENT_CHARS)}…[${1_000_000 - MAX_ARGUMENT_CHARS} more characters]`,
    );
  });

  it('bounds each argument on its own, escapes counted, and keeps the arguments after a long one', () => {
    const text = composeMessage(['[X] a=%s b=%s', `a${'\n'.repeat(10_000)}`, 'short']);
    // "a" and 4095 escapes of two characters fill the 8192; the other 5905 line feeds are left out.
    expect(text).toBe(`[X] a=a${'\\n'.repeat(4095)}…[5905 more characters] b=short`);
  });

  it('never cuts a character in half', () => {
    const text = composeMessage([`a${'😀'.repeat(5000)}`]);
    expect(text).toBe(`a${'😀'.repeat(4095)}…[1810 more characters]`);
  });

  it('masks a secret that a cut would have split', () => {
    // The cut falls inside the password: masking after the cut would leave its start readable.
    const password = 'hunter2hunter2hunter2';
    const text = composeMessage(['[Proxy] %s', `${'x'.repeat(8170)} http://u:${password}@proxy.local`]);
    expect(text).not.toContain('hunter');
    expect(text).toMatch(/more characters\]$/);
  });

  it('masks a header that follows a line break in a text', () => {
    const text = composeMessage(['[Server] headers %s', 'Accept: */*\r\nCookie: SID=abc123']);
    expect(text).toBe('[Server] headers Accept: */*\\r\\nCookie: ***');
  });

  it('writes an error with its stack as one record: continuation lines start with a blank', () => {
    const error = new Error(`bad input\n${FORGED}\r\n2026-01-01 [info] forged`);
    const text = composeMessage(['[IPC] Error: config:get', error]);
    const [first, ...rest] = text.split('\n');
    expect(first).toBe('[IPC] Error: config:get Error: bad input');
    expect(rest.length).toBeGreaterThan(3);
    for (const line of rest) expect(line).toMatch(/^ /);
    expect(rest).toContain(`    ${FORGED}\\r`);
    // The stack itself reads as it always does.
    expect(rest.filter((line) => line.startsWith('    at ')).length).toBeGreaterThan(1);
  });

  it('keeps a long record readable over several indented lines of one record', () => {
    const record = {
      argv: ['/opt/nimbrel/nimbrel', `x\n${FORGED}`],
      more: Array.from({ length: 12 }, (_, i) => `item-${i}`),
    };
    const text = composeMessage(['[AppManager] launch request=%o', record]);
    const lines = text.split('\n');
    expect(lines.length).toBeGreaterThan(2);
    expect(lines[0]).toMatch(/^\[AppManager\] launch request=/);
    for (const line of lines.slice(1)) expect(line).toMatch(/^ /);
    expect(text).toContain(`x\\n${FORGED}`);
  });

  it('cuts a rendered value too: an error with a 1 MB message', () => {
    const text = composeMessage(['[IPC] Error:', new Error('z'.repeat(1_000_000))]);
    expect(text.length).toBeLessThan(MAX_ARGUMENT_CHARS + 100);
    expect(text).toMatch(/…\[\d+ more characters\]$/);
  });
});
