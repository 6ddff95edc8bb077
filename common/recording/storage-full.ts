// One rule for "the disk is full", used by every recording component that must tell it apart from
// other failures (capture session, writer, flow, upload queue, capture page).

const FULL_DISK_TEXTS = ['enospc', 'no space left', 'disk full', '存储空间不足'];

function textOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure !== 'object' || failure === null) return String(failure);
  try {
    const message = (failure as { message?: unknown }).message;
    if (failure instanceof Error) return String(failure);
    return typeof message === 'string' ? message : String(failure);
  } catch {
    return '';
  }
}

/** True for an error whose code is "ENOSPC", or whose text names a full disk (case ignored). */
export function isStorageFull(failure: unknown): boolean {
  try {
    if (
      typeof failure === 'object' &&
      failure !== null &&
      (failure as { code?: unknown }).code === 'ENOSPC'
    ) {
      return true;
    }
    const text = textOf(failure).toLowerCase();
    return FULL_DISK_TEXTS.some((marker) => text.includes(marker));
  } catch {
    return false;
  }
}
