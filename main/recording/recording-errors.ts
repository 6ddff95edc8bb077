// Recording failures carry fixed English texts; the few that callers test also carry a code.

/** An error whose `code` callers test ("preparationTimeout", "RECORDING_CANCELLED", ...). */
export class RecordingError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const PREPARATION_TIMEOUT_CODE = 'preparationTimeout';
export const RECORDING_CANCELLED_CODE = 'RECORDING_CANCELLED';
export const DISCARD_NOT_COMMITTED_CODE = 'DISCARD_NOT_COMMITTED';
export const RECORDING_RESUME_UNAVAILABLE_CODE = 'RECORDING_RESUME_UNAVAILABLE';

/** The `code` a failure carries, when it is a text. */
export function failureCode(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  try {
    const code = (failure as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The message of a failure, or the failure itself when it is a text. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  try {
    const message = (failure as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
    return String(failure);
  } catch {
    return 'Unknown failure';
  }
}
