// The namespaces of the text catalogue and which process loads which.

export const NAMESPACES = [
  'appMenu',
  'appUpdater',
  'common',
  'fastMigration',
  'localEditor',
  'meetingUpload',
  'recording',
  'setting',
  'smartSync',
  'syncManager',
  'transform',
  'tray',
] as const;

export type Namespace = (typeof NAMESPACES)[number];

/** Keys written without "<namespace>:" belong here. */
export const DEFAULT_NAMESPACE: Namespace = 'common';

/**
 * Member of each `recording` table that holds the `meetingUpload` table of the same language.
 * The texts live once, in the meetingUpload file, and are joined in when a recording table is built.
 */
export const RECORDING_UPLOADS_MEMBER = 'uploads';

export const MAIN_PROCESS_NAMESPACES = [
  'recording',
  'common',
  'transform',
  'tray',
  'appMenu',
  'localEditor',
  'appUpdater',
  'syncManager',
  'smartSync',
  'fastMigration',
] as const satisfies readonly Namespace[];

export const RENDERER_PROCESS_NAMESPACES = [
  'recording',
  'common',
  'setting',
  'transform',
  'tray',
  'localEditor',
  'syncManager',
  'fastMigration',
] as const satisfies readonly Namespace[];

export function isNamespace(value: unknown): value is Namespace {
  return typeof value === 'string' && (NAMESPACES as readonly string[]).includes(value);
}
