// Who is sending: the router asks a classifier for the kind of the sending page and checks it against
// the channel's allowed senders. The window manager installs one that knows its windows and views; until
// then the router tells pages apart by the origin of their main frame.

import type { SenderKind } from '../../common/ipc/channel-definition';
import { webOrigin } from '../../common/url-policy';
import type { WebContents, WebFrameMain } from '../platform/shell';

/**
 * The kind of the page that sent a message, or null when it is none the client knows. The router calls
 * it only for the top frame of a page; messages from sub-frames are refused before it is asked.
 */
export type SenderClassifier = (sender: WebContents, frame: WebFrameMain) => SenderKind | null;

/** Origin of the client's own pages, loaded from files of the application. */
export const OWN_PAGE_ORIGIN = 'file://';

/**
 * Own pages by their file origin, the service's pages by an exact match of one of the service origins
 * (each given as an origin or any URL of it); everything else is unknown.
 */
export function createOriginSenderClassifier(serviceOrigins: readonly string[] = []): SenderClassifier {
  const service = new Set(serviceOrigins.map(webOrigin).filter((o): o is string => o !== undefined));
  return (_sender, frame) => {
    if (frame.origin === OWN_PAGE_ORIGIN) return 'ownPage';
    if (service.has(frame.origin)) return 'tabPage';
    return null;
  };
}
