// The binding a key press stands for. Keys are taken by physical position (the event's code), so a
// binding works the same under every keyboard layout.

import { normalizeShortcutBindingForPlatform } from './binding';
import { isMacPlatform, runningShortcutPlatform, type ShortcutPlatform } from './platform';

/** A key input as a window reports it before the page sees it. */
export interface ShortcutWindowInput {
  type: string;
  code: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** A keyboard event of a page. */
export interface ShortcutKeyboardEvent {
  type: string;
  code: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

const NAMED_CODES: Readonly<Record<string, string>> = {
  Tab: 'Tab',
  Comma: ',',
  BracketLeft: '[',
  BracketRight: ']',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
};

function keyOfCode(code: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return Object.prototype.hasOwnProperty.call(NAMED_CODES, code) ? NAMED_CODES[code] : undefined;
}

interface KeyPress {
  type: unknown;
  code: unknown;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

function bindingOfPress(press: KeyPress, platform: ShortcutPlatform): string | undefined {
  if (press.type !== 'keyDown' && press.type !== 'keydown') return undefined;
  const key = keyOfCode(press.code);
  if (key === undefined) return undefined;
  let primary: 'Ctrl' | 'Meta';
  if (isMacPlatform(platform)) {
    if (press.ctrl && press.meta) return undefined;
    if (press.meta) primary = 'Meta';
    else if (press.ctrl) primary = 'Ctrl';
    else return undefined;
  } else {
    // The system key belongs to the desktop off macOS; a press that holds it is not ours.
    if (press.meta) return undefined;
    if (!press.ctrl) return undefined;
    primary = 'Ctrl';
  }
  const pieces: string[] = [primary];
  if (press.alt) pieces.push('Alt');
  if (press.shift) pieces.push('Shift');
  pieces.push(key);
  return normalizeShortcutBindingForPlatform(pieces.join('+'), platform);
}

export function shortcutBindingFromWindowInput(
  input: ShortcutWindowInput,
  platform: ShortcutPlatform = runningShortcutPlatform(),
): string | undefined {
  return bindingOfPress(
    {
      type: input.type,
      code: input.code,
      ctrl: input.control === true,
      meta: input.meta === true,
      alt: input.alt === true,
      shift: input.shift === true,
    },
    platform,
  );
}

export function shortcutBindingFromKeyboardEvent(
  event: ShortcutKeyboardEvent,
  platform: ShortcutPlatform = runningShortcutPlatform(),
): string | undefined {
  return bindingOfPress(
    {
      type: event.type,
      code: event.code,
      ctrl: event.ctrlKey === true,
      meta: event.metaKey === true,
      alt: event.altKey === true,
      shift: event.shiftKey === true,
    },
    platform,
  );
}
