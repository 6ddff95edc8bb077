// Channel names and origins in log lines and in the router's own error messages come from pages.
// The line formatter escapes whatever a page wrote; this keeps such a name short, so one request
// cannot make a long line (or a long answer) out of it.

const MAX_LOGGED_NAME = 200;

export function shortChannel(name: string): string {
  if (name.length <= MAX_LOGGED_NAME) return name;
  const last = name.charCodeAt(MAX_LOGGED_NAME - 1);
  // A pair of surrogates is kept whole or left out whole.
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_LOGGED_NAME - 1 : MAX_LOGGED_NAME;
  return `${name.slice(0, end)}…`;
}
