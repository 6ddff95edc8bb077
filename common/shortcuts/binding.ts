// The text form of a binding: parsing, the canonical form, which bindings a platform accepts, and the
// accelerator text the shell registers.

import { SHORTCUT_EXTRA_BINDINGS, type ShortcutActionId } from './actions';
import { isMacPlatform, runningShortcutPlatform, type ShortcutPlatform } from './platform';

type Modifier = 'Ctrl' | 'Meta' | 'Alt' | 'Shift';

/** Canonical order of the modifiers in a binding. */
const MODIFIER_ORDER: readonly Modifier[] = ['Ctrl', 'Meta', 'Alt', 'Shift'];

const MODIFIER_SPELLINGS: Readonly<Record<string, Modifier>> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  meta: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

const KEY_SPELLINGS: Readonly<Record<string, string>> = {
  tab: 'Tab',
  comma: ',',
  ',': ',',
  bracketleft: '[',
  '[': '[',
  bracketright: ']',
  ']': ']',
  arrowleft: 'ArrowLeft',
  arrowright: 'ArrowRight',
  arrowup: 'ArrowUp',
  arrowdown: 'ArrowDown',
};

interface ParsedBinding {
  modifiers: Set<Modifier>;
  key: string;
}

function keyOf(piece: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(KEY_SPELLINGS, piece)) return KEY_SPELLINGS[piece];
  if (/^[a-z]$/.test(piece)) return piece.toUpperCase();
  if (/^[0-9]$/.test(piece)) return piece;
  return undefined;
}

function parse(text: unknown): ParsedBinding | undefined {
  if (typeof text !== 'string') return undefined;
  const pieces = text
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length < 2) return undefined;
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  for (const raw of pieces) {
    const piece = raw.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(MODIFIER_SPELLINGS, piece)) {
      modifiers.add(MODIFIER_SPELLINGS[piece]);
      continue;
    }
    const found = keyOf(piece);
    if (found === undefined || key !== undefined) return undefined;
    key = found;
  }
  if (key === undefined) return undefined;
  if (modifiers.has('Ctrl') === modifiers.has('Meta')) return undefined;
  return { modifiers, key };
}

function render(binding: ParsedBinding): string {
  return [...MODIFIER_ORDER.filter((m) => binding.modifiers.has(m)), binding.key].join('+');
}

/** The canonical form ("Ctrl+Shift+Y"), or undefined when the text is not a binding. */
export function normalizeShortcutBinding(text: unknown): string | undefined {
  const parsed = parse(text);
  return parsed ? render(parsed) : undefined;
}

export function isShortcutBindingValid(text: unknown): boolean {
  return normalizeShortcutBinding(text) !== undefined;
}

function supportedOn(binding: ParsedBinding, platform: ShortcutPlatform): boolean {
  // macOS keeps Command+Shift+digit for its own screenshot keys; the app never sees them.
  if (
    isMacPlatform(platform) &&
    binding.modifiers.has('Meta') &&
    binding.modifiers.has('Shift') &&
    /^[0-9]$/.test(binding.key)
  ) {
    return false;
  }
  return true;
}

export function isShortcutBindingListenSupported(
  text: unknown,
  platform: ShortcutPlatform = runningShortcutPlatform(),
): boolean {
  const parsed = parse(text);
  return parsed !== undefined && supportedOn(parsed, platform);
}

/** The canonical form when the platform can deliver that binding, else undefined. */
export function normalizeShortcutBindingForPlatform(
  text: unknown,
  platform: ShortcutPlatform = runningShortcutPlatform(),
): string | undefined {
  const parsed = parse(text);
  return parsed && supportedOn(parsed, platform) ? render(parsed) : undefined;
}

/** As above, narrowed to what a user may record in the settings page. */
export function normalizeCustomShortcutBindingForPlatform(
  text: unknown,
  platform: ShortcutPlatform = runningShortcutPlatform(),
): string | undefined {
  const parsed = parse(text);
  if (!parsed || !supportedOn(parsed, platform)) return undefined;
  if (!isMacPlatform(platform) && parsed.modifiers.has('Meta')) return undefined;
  if (!/^[A-Z]$/.test(parsed.key) && ![',', '[', ']'].includes(parsed.key)) return undefined;
  return render(parsed);
}

/** The bindings an action answers: its own and its extras, or none while it is switched off. */
export function getShortcutBindingsForAction(
  action: ShortcutActionId,
  bindings: Partial<Record<string, unknown>> | null | undefined,
): string[] {
  const own = normalizeShortcutBinding(bindings?.[action]);
  if (own === undefined) return [];
  const result = [own];
  for (const extra of SHORTCUT_EXTRA_BINDINGS[action] ?? []) {
    const canonical = normalizeShortcutBinding(extra);
    if (canonical !== undefined && !result.includes(canonical)) result.push(canonical);
  }
  return result;
}

/** The shell's accelerator text ("Control+Shift+Y", "Command+,"), or undefined for an invalid text. */
export function toShortcutAccelerator(text: unknown): string | undefined {
  const parsed = parse(text);
  if (!parsed) return undefined;
  return render(parsed)
    .split('+')
    .map((piece, index, all) => {
      if (index === all.length - 1) return piece;
      if (piece === 'Ctrl') return 'Control';
      if (piece === 'Meta') return 'Command';
      return piece;
    })
    .join('+');
}
