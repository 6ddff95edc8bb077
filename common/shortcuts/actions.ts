// The shortcut actions and their default bindings per platform. Order matters: when several actions
// answer one key, the first in `SHORTCUT_ACTION_IDS` wins.

export const SHORTCUT_ACTION_IDS = [
  'globalToggleApp',
  'newTab',
  'closeTab',
  'reopenClosedTab',
  'nextTab',
  'cycleTab',
  'prevTab',
  'reloadTab',
  'goBack',
  'goForward',
  'openSettings',
  'openTransferCenter',
] as const;

export type ShortcutActionId = (typeof SHORTCUT_ACTION_IDS)[number];

export type ShortcutBindings = Record<ShortcutActionId, string>;

/** The actions the settings page lets the user change, in the order it shows them. */
export const SHORTCUT_EDITABLE_ACTION_IDS = [
  'globalToggleApp',
  'openSettings',
  'openTransferCenter',
  'newTab',
  'closeTab',
  'reopenClosedTab',
  'nextTab',
  'prevTab',
  'reloadTab',
  'goBack',
  'goForward',
] as const satisfies readonly ShortcutActionId[];

/** Windows and Linux. */
export const DEFAULT_SHORTCUT_BINDINGS: Readonly<ShortcutBindings> = Object.freeze({
  globalToggleApp: 'Ctrl+Shift+Y',
  newTab: 'Ctrl+T',
  closeTab: 'Ctrl+W',
  reopenClosedTab: 'Ctrl+Shift+T',
  nextTab: 'Ctrl+Tab',
  cycleTab: 'Ctrl+Tab',
  prevTab: 'Ctrl+Shift+Tab',
  reloadTab: 'Ctrl+R',
  goBack: 'Ctrl+[',
  goForward: 'Ctrl+]',
  openSettings: 'Ctrl+,',
  openTransferCenter: 'Ctrl+Shift+L',
});

export const MAC_DEFAULT_SHORTCUT_BINDINGS: Readonly<ShortcutBindings> = Object.freeze({
  globalToggleApp: 'Meta+Shift+Y',
  newTab: 'Meta+T',
  closeTab: 'Meta+W',
  reopenClosedTab: 'Meta+Shift+T',
  nextTab: 'Meta+Shift+]',
  cycleTab: 'Ctrl+Tab',
  prevTab: 'Meta+Shift+[',
  reloadTab: 'Meta+R',
  goBack: 'Meta+[',
  goForward: 'Meta+]',
  openSettings: 'Meta+,',
  openTransferCenter: 'Meta+Shift+L',
});

/** Further bindings an action answers on every platform, besides its own. */
export const SHORTCUT_EXTRA_BINDINGS: Readonly<Partial<Record<ShortcutActionId, readonly string[]>>> =
  Object.freeze({
    goBack: Object.freeze(['Ctrl+ArrowLeft']),
    goForward: Object.freeze(['Ctrl+ArrowRight']),
  });

export function isShortcutActionId(value: unknown): value is ShortcutActionId {
  return typeof value === 'string' && (SHORTCUT_ACTION_IDS as readonly string[]).includes(value);
}
