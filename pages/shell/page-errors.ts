// Uncaught errors of a page go to its console at error level, as one record; the main window's
// diagnostics collect error-level console output of its views.

export interface PageErrorRecord {
  title: string;
  content: string;
}

function messageOf(value: unknown): string | undefined {
  if (value instanceof Error) return value.message;
  return undefined;
}

export function recordForError(event: Pick<ErrorEvent, 'error' | 'message'>): PageErrorRecord | undefined {
  const content = messageOf(event.error) || event.message;
  if (!content) return undefined;
  return { title: '运行时错误', content };
}

export function recordForRejection(reason: unknown): PageErrorRecord {
  const content =
    reason instanceof Error
      ? reason.message
      : typeof reason === 'string'
        ? reason
        : 'Unhandled promise rejection';
  return { title: 'Promise 异常', content };
}

/** Listens on the window until the returned function is called. */
export function reportPageErrors(
  target: Window,
  write: (record: PageErrorRecord) => void = console.error,
): () => void {
  const onError = (event: ErrorEvent) => {
    const record = recordForError(event);
    if (record) write(record);
  };
  const onRejection = (event: PromiseRejectionEvent) => write(recordForRejection(event.reason));
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
