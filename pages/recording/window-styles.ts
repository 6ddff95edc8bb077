// The kit dialog inside the transparent recording windows: the card sits inside the window with a
// transparent margin for its shadow (the windows are sized as card plus twice that margin).

import type { CSSProperties } from 'react';
import { RECORDING_SETUP_SHADOW_INSET } from '../../common/recording/constants';

/** Keyed by the dialog's parts as the widget library names them ("container" holds the card). */
export interface RecordingWindowStyles {
  wrapper: CSSProperties;
  container: CSSProperties;
  body: CSSProperties;
}

export const recordingWindowStyles: Readonly<RecordingWindowStyles> = Object.freeze({
  wrapper: { inset: RECORDING_SETUP_SHADOW_INSET, overflow: 'visible' },
  container: { borderRadius: 8, overflow: 'hidden', border: '1px solid #e5e6eb' },
  body: { padding: 0, overflow: 'hidden', minHeight: 0 },
});
