// Channel names in log lines come from pages. Names of the catalogue pass unchanged; anything else is
// cut short and has its control characters escaped, so a page cannot forge or flood log lines.

import { redactText } from '../logging/redact';

const MAX_LOGGED_NAME = 200;
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function printableChannel(name: string): string {
  const short = name.length > MAX_LOGGED_NAME ? `${name.slice(0, MAX_LOGGED_NAME)}…` : name;
  return redactText(short.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}
