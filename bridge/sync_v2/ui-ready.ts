// The tab's half of the recording handshake: after each load the main process sends a challenge and
// accepts it back once the page has been drawn. Challenges that come before that moment are answered
// then, only the last of them; those that come after are answered at once.

import { RECORDING_UI_READY, RECORDING_UI_READY_REQUEST } from '../../common/recording/host-protocol';
import type { TabBridgeTransport } from './transport';
import type { TabPageWindow } from './page-window';

/** Raw messages of the handshake, outside the catalogue's framing. */
export const UI_READY_CHALLENGE_MAX_LENGTH = 128;

export function installUiReadyAnswer(transport: TabBridgeTransport, win: TabPageWindow): void {
  let challenge: string | undefined;
  let ready = false;
  transport.on(RECORDING_UI_READY_REQUEST, (value: unknown) => {
    if (typeof value !== 'string' || value.length > UI_READY_CHALLENGE_MAX_LENGTH) return;
    challenge = value;
    if (ready) transport.sendRaw(RECORDING_UI_READY, value);
  });
  win.document.addEventListener(
    'DOMContentLoaded',
    () => {
      // Two frames in a row: the first may still be the one before the parsed document was painted.
      win.requestAnimationFrame(() =>
        win.requestAnimationFrame(() => {
          ready = true;
          if (challenge !== undefined) transport.sendRaw(RECORDING_UI_READY, challenge);
        }),
      );
    },
    { once: true },
  );
}
