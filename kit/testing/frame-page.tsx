// A page that frames the stand-in's sub-application, for the frame's tests in Chromium. The test
// drives it through `window.frameHost`; every request the page makes through `fetch` is recorded with
// the credentials mode it was given.

import { createRoot } from 'react-dom/client';
import { WujieFrame } from '@orvo/drilk';

interface FetchCall {
  url: string;
  credentials: string | undefined;
  by: string;
}

const calls: FetchCall[] = [];
const events: string[] = [];
const browserFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = input instanceof Request ? input.url : String(input);
  calls.push({
    url,
    credentials: init?.credentials ?? (input instanceof Request ? `request:${input.credentials}` : undefined),
    by: 'page',
  });
  const answer = browserFetch(input, init);
  // When a sub-application's page has come in, for the order of starts.
  if (url.endsWith('/sub-app/')) void answer.then(() => events.push('page answered'));
  return answer;
};

/** A request function of the caller's own: it asks with the browser's default mode. */
const ownFetch = (input: RequestInfo | URL, init?: RequestInit) => {
  calls.push({
    url: String(input instanceof Request ? input.url : input),
    credentials: init?.credentials,
    by: 'own',
  });
  return browserFetch(input, init);
};

const lifecycle = (key: string) => ({
  beforeLoad: () => void events.push(`${key}:beforeLoad`),
  afterMount: () => void events.push(`${key}:afterMount`),
  loadError: () => void events.push(`${key}:loadError`),
});

interface FrameSpec {
  key: string;
  name: string;
  url: string;
}

const root = createRoot(document.getElementById('root')!);
function show(frames: FrameSpec[]) {
  root.render(
    <>
      {frames.map((f) => (
        <div key={f.key} className="frame-parent" style={{ width: 400, height: 150 }}>
          <WujieFrame name={f.name} url={f.url} className={`frame-${f.key}`} {...lifecycle(f.key)} />
        </div>
      ))}
    </>,
  );
}

const host = {
  calls,
  events,
  init(record: Record<string, unknown>, options: { ownFetch?: boolean } = {}) {
    WujieFrame.init({ ...record, ...(options.ownFetch ? { fetch: ownFetch } : {}) });
  },
  preload(name: string) {
    WujieFrame.preloadApp({ name });
  },
  show,
  hasStatics() {
    return ['bus', 'setupApp', 'preloadApp', 'destroyApp'].filter((k) => k in WujieFrame);
  },
};
(window as unknown as { frameHost: typeof host }).frameHost = host;
