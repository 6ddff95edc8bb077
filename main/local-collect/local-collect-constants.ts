// The local collector service's protocol and the limits the client keeps with it.

/** Action codes carried in a message's `action_type`. */
export const ACTION_ENUM = {
  /** From the service: it is mounted and waits for its start-up options. */
  onServiceMounted: 199,
  /** From the service: it wants a fresh sign-in token, then the headers again. */
  onRefreshToken: 213,
  triggerSetInitOptions: 101,
  triggerUpdateHttpHeader: 108,
  triggerUpdateClient: 105,
  triggerGetLinkAliveStatus: 501,
} as const;

export type LocalCollectActionName = keyof typeof ACTION_ENUM;

/** The name a code has in `ACTION_ENUM`, if any. */
export function actionNameOf(code: number): LocalCollectActionName | undefined {
  for (const [name, value] of Object.entries(ACTION_ENUM)) {
    if (value === code) return name as LocalCollectActionName;
  }
  return undefined;
}

/** Image name looked for in the Windows process list. */
export const SERVICE_NAME = 'jqv.exe';
/** The service's folder among the external resources, and its file elsewhere than on Windows. */
export const SERVICE_FOLDER = 'jqv';
export const SERVICE_POSIX_NAME = 'jqv';
/** Value of the service's "--cpu_limit" argument. */
export const CPU_LIMIT = 5;
/** Delay between keep-alive checks. */
export const ALIVE_CHECK_INTERVAL = 60000;
/** Restarts in a row without a healthy check in between. */
export const REBOOT_TIMES_LIMIT = 3;
/** Default wait for a reply; also the limit of each close step. */
export const REQUEST_TIMEOUT = 60000;
/** Added to the configured `syncPort` for the first port tried. */
export const DEFAULT_LOCAL_COLLECT_PORT_OFFSET = 1000;

export const INIT_OPTIONS_TIMEOUT = 300000;
export const LINK_ALIVE_TIMEOUT = 30000;
/** How long after a failed elevated start its failure is logged. */
export const ELEVATED_START_REPORT_DELAY = 3000;
/**
 * How long `init` waits for the service's connection. Login waits for `init`, and a service that
 * never connects must not hold it; a link that comes later is still taken.
 */
export const LINK_WAIT_LIMIT = 10000;

export const LOCAL_COLLECT_HOST = '127.0.0.1';
