// The kit's frame for a micro-frontend sub-application of the service: a full-size, scrolling box
// around the host component, and a registration that sends the browser's credentials with every
// request the host makes for the sub-application unless the request names its own mode. The runtime
// (sandbox, routing, event bus) is the wujie package; the React host over it is ours (see wujie-host).
//
// The host runs a sub-application's scripts as inline scripts in a same-origin sandbox frame, so a
// page that uses the frame cannot be one whose policy allows only its own script files (the client's
// own pages are such pages and never use it).

import { bus, destroyApp, preloadApp, setupApp, type cacheOptions } from 'wujie';
import { joinClasses } from '../widgets/classes';
import { WujieHost, type WujieHostProps } from './wujie-host';
import '../styles/wujie-frame.css';

type HostFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** One empty record for the sandbox frame's attributes of every registration. */
const NO_FRAME_ATTRIBUTES: Readonly<Record<string, never>> = Object.freeze({});

/**
 * A request function that adds `credentials` to a request's options unless the request sets its own
 * (in its options, or as a `Request` that carries its mode).
 */
export function withCredentials(credentials: RequestCredentials): HostFetch {
  return (input, init) => {
    const own =
      init?.credentials !== undefined || (typeof Request !== 'undefined' && input instanceof Request);
    return globalThis.fetch(input, own ? init : { ...init, credentials });
  };
}

export type WujieRegistration = Partial<Omit<cacheOptions, 'name' | 'url'>> & {
  name?: string;
  url?: string;
  credentials?: RequestCredentials;
  [option: string]: unknown;
};

/** The options a registration gives the host: the kit's defaults under the record's own options. */
export function registrationOptions({
  name = '',
  url = '',
  credentials = 'include',
  ...options
}: WujieRegistration = {}): cacheOptions {
  return {
    name,
    url,
    attrs: NO_FRAME_ATTRIBUTES,
    exec: true,
    fetch: withCredentials(credentials) as cacheOptions['fetch'],
    ...options,
  } as cacheOptions;
}

export interface WujieFrameProps {
  name: string;
  url: string;
  className?: string;
  /** Any option of the host component (loading, alive, props, plugins, life-cycle callbacks ...). */
  [prop: string]: unknown;
}

function Frame({ name, url, className, ...rest }: WujieFrameProps) {
  const host = { ...rest, width: '100%', height: '100%', name, url } as WujieHostProps;
  return (
    <div className={joinClasses('drilk-frame-fill', 'drilk-wujie-frame', className)}>
      <WujieHost {...host} />
    </div>
  );
}

export const WujieFrame = Object.assign(Frame, {
  /** The event bus the page shares with its sub-applications. */
  bus,
  /** Registers options under a name; a frame of that name takes them with its own properties over them. */
  setupApp,
  /** Loads a sub-application ahead of use when the page is idle. */
  preloadApp,
  destroyApp,
  /** Registers a sub-application with the host under its name. */
  init(record: WujieRegistration): void {
    setupApp(registrationOptions(record));
  },
});
