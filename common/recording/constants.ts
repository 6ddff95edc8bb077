// Fixed figures of the recorder, shared by the main process, the recording pages and the capture page
// (which carries this module bundled, so both ends of the capture port agree).

/** A recording whose recorded time reaches this length is stopped and saved (6 hours). */
export const MAX_RECORDING_DURATION_MS = 21_600_000;

/** Width in pixels of the card that the setup page draws. */
export const RECORDING_SETUP_WIDTH = 742;
/** Transparent margin in pixels around the card, in the setup window and the meeting reminder. */
export const RECORDING_SETUP_SHADOW_INSET = 24;

/** The storage partition of the hidden capture page, kept apart from every other page. */
export const RECORDING_MEDIA_PARTITION = 'persist:recording-media';

/** The message that hands the capture page its end of the capture port. */
export const RECORDING_CAPTURE_PORT = 'recording-capture:port';
/** Frames per second of the capture and of the file. */
export const RECORDING_SAMPLE_RATE = 16_000;
/** Most frames in one block (100 ms). */
export const RECORDING_BLOCK_FRAMES = 1_600;
/** Most blocks sent by the page and not yet confirmed written (30 s of audio). */
export const RECORDING_MAX_PENDING_BLOCKS = 300;
/** Time without a block after which the input counts as stalled. */
export const RECORDING_INPUT_WARNING_MS = 5_000;
/** Time without a heartbeat or a block after which the capture fails. */
export const RECORDING_HEARTBEAT_TIMEOUT_MS = 10_000;
/** Time without a block after which the capture fails. */
export const RECORDING_INPUT_TIMEOUT_MS = 30_000;
/** Longest wait for the file to reach a pause or stop boundary. */
export const RECORDING_WRITE_DRAIN_TIMEOUT_MS = 30_000;
