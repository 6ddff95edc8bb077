// The stored shortcut configuration, read back into a full, valid configuration for one platform.

import {
  DEFAULT_SHORTCUT_BINDINGS,
  MAC_DEFAULT_SHORTCUT_BINDINGS,
  SHORTCUT_ACTION_IDS,
  SHORTCUT_EXTRA_BINDINGS,
  type ShortcutBindings,
} from './actions';
import { normalizeShortcutBinding, normalizeShortcutBindingForPlatform } from './binding';
import { isMacPlatform, runningShortcutPlatform, type ShortcutPlatform } from './platform';

export interface ShortcutConfig {
  /** Action id to binding text; "" switches the action off. */
  bindings: ShortcutBindings;
}

export function getDefaultShortcutBindings(
  platform: ShortcutPlatform = runningShortcutPlatform(),
): ShortcutBindings {
  return { ...(isMacPlatform(platform) ? MAC_DEFAULT_SHORTCUT_BINDINGS : DEFAULT_SHORTCUT_BINDINGS) };
}

export function getDefaultShortcutConfig(
  platform: ShortcutPlatform = runningShortcutPlatform(),
): ShortcutConfig {
  return { bindings: getDefaultShortcutBindings(platform) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const MAC_UNSUPPORTED_ARROWS = new Set(['Meta+ArrowLeft', 'Meta+ArrowRight']);

/** Any stored value (even a broken one) as a configuration holding all actions. */
export function normalizeShortcutConfig(
  config: unknown,
  platform: ShortcutPlatform = runningShortcutPlatform(),
): ShortcutConfig {
  const stored: Record<string, unknown> =
    isObject(config) && isObject(config.bindings) ? (config.bindings as Record<string, unknown>) : {};
  const mac = isMacPlatform(platform);

  if (mac) {
    // A configuration that only ever held the other platform's defaults (a profile carried over from
    // Windows, or one saved before the macOS table existed) is read as the macOS defaults.
    const noneOff = SHORTCUT_ACTION_IDS.every((action) => stored[action] !== '');
    const onlyOtherDefaults = SHORTCUT_ACTION_IDS.every((action) => {
      const canonical = normalizeShortcutBinding(stored[action]);
      return canonical === undefined || canonical === DEFAULT_SHORTCUT_BINDINGS[action];
    });
    if (noneOff && onlyOtherDefaults) return getDefaultShortcutConfig(platform);
  }

  const bindings = getDefaultShortcutBindings(platform);
  for (const action of SHORTCUT_ACTION_IDS) {
    const value = stored[action];
    if (value === '') {
      bindings[action] = '';
      continue;
    }
    const canonical = normalizeShortcutBindingForPlatform(value, platform);
    if (canonical === undefined) continue;
    if (mac && MAC_UNSUPPORTED_ARROWS.has(canonical)) {
      bindings[action] = SHORTCUT_EXTRA_BINDINGS[action]?.[0] ?? '';
      continue;
    }
    bindings[action] = canonical;
  }
  return { bindings };
}
