// The shape of one logical channel, and the two helpers the catalogue is written with.

export type ChannelType = 'request' | 'event';

/**
 * Who may send on a channel, as the router tells pages apart: the client's own pages (bridge `api`),
 * the service's pages in tabs and embedded views (bridge `sync_v2`), the sign-in page of the login
 * window, and the hidden capture page of the recorder.
 */
export type SenderKind = 'ownPage' | 'tabPage' | 'loginPage' | 'capturePage';

export const SENDER_KINDS: readonly SenderKind[] = ['ownPage', 'tabPage', 'loginPage', 'capturePage'];

export interface ChannelDefinition<N extends string = string, T extends ChannelType = ChannelType> {
  /** What goes on the wire: family key, a colon and the action key (six older sync names excepted). */
  readonly name: N;
  /** A request is answered; an event is not. */
  readonly type: T;
  /** Informative only: nothing on the channel applies it; the service behind it bounds its own work. */
  readonly timeout?: number;
  /**
   * The kinds of page allowed to send on this channel. Empty for channels that only the main process
   * sends, and for channels no page sends at all; the router refuses every page there.
   */
  readonly senders: readonly SenderKind[];
  /** Also served on the synchronous route, where the page blocks until the handler returns. */
  readonly synchronous?: true;
}

export type RequestChannel<N extends string = string> = ChannelDefinition<N, 'request'>;
export type EventChannel<N extends string = string> = ChannelDefinition<N, 'event'>;

interface RequestOptions {
  timeout?: number;
  synchronous?: true;
}

function define<const N extends string, T extends ChannelType>(
  name: N,
  type: T,
  senders: readonly SenderKind[],
  options: RequestOptions,
): ChannelDefinition<N, T> {
  const definition: { -readonly [K in keyof ChannelDefinition<N, T>]: ChannelDefinition<N, T>[K] } = {
    name,
    type,
    senders: Object.freeze([...senders]),
  };
  if (options.timeout !== undefined) definition.timeout = options.timeout;
  if (options.synchronous) definition.synchronous = true;
  return Object.freeze(definition);
}

/** A request channel; `senders` empty means no page may send it. */
export function request<const N extends string>(
  name: N,
  senders: readonly SenderKind[] = [],
  options: RequestOptions = {},
): RequestChannel<N> {
  return define(name, 'request', senders, options);
}

/** An event channel; `senders` empty for events that the main process sends to pages. */
export function event<const N extends string>(name: N, senders: readonly SenderKind[] = []): EventChannel<N> {
  return define(name, 'event', senders, {});
}
