// Failures of meeting uploads: the message is the code the queue stores and the transfer window
// shows; `uncertain` marks a POST that failed here but may have reached the service and taken effect.

export class MeetingUploadError extends Error {
  constructor(
    readonly code: string,
    readonly uncertain = false,
  ) {
    super(code);
    this.name = 'MeetingUploadError';
  }
}

export function isMeetingUploadError(value: unknown): value is MeetingUploadError {
  return value instanceof MeetingUploadError;
}

/** The code stored for any failure: the upload error's code, else "fileUnreadable". */
export function meetingUploadCode(failure: unknown): string {
  return isMeetingUploadError(failure) ? failure.code : 'fileUnreadable';
}
