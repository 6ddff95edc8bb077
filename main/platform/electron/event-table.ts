// The port's events, each put through the desktop shell's own declaration of the event of that name.
// The shell declares one overload of `on` per event; a port emitter handed out as the shell's own
// object is only compared with the port's generic `on` as a whole, which any one overload satisfies.
// Here every event of every port emitter is subscribed by its literal name, so the compiler holds each
// name to the shell's overload for it and each port listener to the listener that overload takes: a
// name the shell does not emit, or a listener of the wrong shape, fails the type check.

import type * as E from 'electron';
import type * as Port from '../shell';

/** One subscription per event of the port: its name, as a literal, to the shell's overload of `on`. */
export type EventTable<Target, Events> = {
  /**
   * `K` is a single literal name in each property, so `event` has the type 'ready' in one and
   * 'quit' in another, and `on` resolves to that name's overload. `-?` makes every property
   * required: an event added to the port does not compile until its line is added here. `& string`
   * leaves out number and symbol keys.
   */
  readonly [K in keyof Events & string]-?: (target: Target, event: K, listener: Events[K]) => unknown;
};

/**
 * Loading this table subscribes to nothing; a listener is added only if an entry is called.
 * index.ts imports the module for types alone, an import that is erased when compiled but still
 * brings these checks into its type check.
 */
export const appEvents: EventTable<E.App, Port.AppEvents> = {
  // The entries look alike but cannot be folded into a loop: there `event` would be a union of
  // names, and TypeScript does not match a union argument across several overloads.
  ready: (target, event, listener) => target.on(event, listener),
  'second-instance': (target, event, listener) => target.on(event, listener),
  'open-url': (target, event, listener) => target.on(event, listener),
  activate: (target, event, listener) => target.on(event, listener),
  'window-all-closed': (target, event, listener) => target.on(event, listener),
  'before-quit': (target, event, listener) => target.on(event, listener),
  'will-quit': (target, event, listener) => target.on(event, listener),
  quit: (target, event, listener) => target.on(event, listener),
  // The client request table has a `login` too. Each is held to its own target's overload and its
  // own port listener, so one entry says nothing about the other.
  login: (target, event, listener) => target.on(event, listener),
  'web-contents-created': (target, event, listener) => target.on(event, listener),
  'child-process-gone': (target, event, listener) => target.on(event, listener),
  'render-process-gone': (target, event, listener) => target.on(event, listener),
  'browser-window-focus': (target, event, listener) => target.on(event, listener),
};

/**
 * The port's window class in index.ts extends the shell's and leaves `on` as inherited, so these
 * overloads are the ones its callers really reach.
 */
export const browserWindowEvents: EventTable<E.BrowserWindow, Port.BrowserWindowEvents> = {
  // A port listener may declare fewer parameters than the shell passes and still compile. One that
  // requires more, or a parameter of an unrelated type, is refused on its own line.
  close: (target, event, listener) => target.on(event, listener),
  closed: (target, event, listener) => target.on(event, listener),
  show: (target, event, listener) => target.on(event, listener),
  hide: (target, event, listener) => target.on(event, listener),
  focus: (target, event, listener) => target.on(event, listener),
  blur: (target, event, listener) => target.on(event, listener),
  minimize: (target, event, listener) => target.on(event, listener),
  restore: (target, event, listener) => target.on(event, listener),
  maximize: (target, event, listener) => target.on(event, listener),
  unmaximize: (target, event, listener) => target.on(event, listener),
  resize: (target, event, listener) => target.on(event, listener),
  move: (target, event, listener) => target.on(event, listener),
  'ready-to-show': (target, event, listener) => target.on(event, listener),
  'enter-full-screen': (target, event, listener) => target.on(event, listener),
  'leave-full-screen': (target, event, listener) => target.on(event, listener),
};

/**
 * `render-process-gone` appears here and in `appEvents`. A change to the port's listener for one
 * does not carry over to the other, so look at both.
 */
export const webContentsEvents: EventTable<E.WebContents, Port.WebContentsEvents> = {
  'did-start-loading': (target, event, listener) => target.on(event, listener),
  'did-start-navigation': (target, event, listener) => target.on(event, listener),
  'did-finish-load': (target, event, listener) => target.on(event, listener),
  'did-frame-finish-load': (target, event, listener) => target.on(event, listener),
  'did-fail-load': (target, event, listener) => target.on(event, listener),
  'dom-ready': (target, event, listener) => target.on(event, listener),
  'will-navigate': (target, event, listener) => target.on(event, listener),
  'did-navigate': (target, event, listener) => target.on(event, listener),
  'did-navigate-in-page': (target, event, listener) => target.on(event, listener),
  'did-stop-loading': (target, event, listener) => target.on(event, listener),
  'did-fail-provisional-load': (target, event, listener) => target.on(event, listener),
  'console-message': (target, event, listener) => target.on(event, listener),
  unresponsive: (target, event, listener) => target.on(event, listener),
  responsive: (target, event, listener) => target.on(event, listener),
  'preload-error': (target, event, listener) => target.on(event, listener),
  'page-title-updated': (target, event, listener) => target.on(event, listener),
  'render-process-gone': (target, event, listener) => target.on(event, listener),
  'before-input-event': (target, event, listener) => target.on(event, listener),
  'will-attach-webview': (target, event, listener) => target.on(event, listener),
  'did-attach-webview': (target, event, listener) => target.on(event, listener),
  destroyed: (target, event, listener) => target.on(event, listener),
};

/**
 * An object literal may not carry keys its declared type lacks, so removing an event from the port
 * makes its leftover line here an error.
 */
export const sessionEvents: EventTable<E.Session, Port.SessionEvents> = {
  'will-download': (target, event, listener) => target.on(event, listener),
};

/**
 * Download items are reached through the session's `will-download` listener, so their events need
 * a table of their own: checking the session's does not look at how the port types these
 * listeners.
 */
export const downloadItemEvents: EventTable<E.DownloadItem, Port.DownloadItemEvents> = {
  updated: (target, event, listener) => target.on(event, listener),
  done: (target, event, listener) => target.on(event, listener),
};

/**
 * `net.request` in index.ts returns the shell's request object itself, with no wrapper to adapt
 * arguments, so the port's listeners must fit what the shell passes.
 */
export const clientRequestEvents: EventTable<E.ClientRequest, Port.ClientRequestEvents> = {
  response: (target, event, listener) => target.on(event, listener),
  error: (target, event, listener) => target.on(event, listener),
  abort: (target, event, listener) => target.on(event, listener),
  close: (target, event, listener) => target.on(event, listener),
  finish: (target, event, listener) => target.on(event, listener),
  login: (target, event, listener) => target.on(event, listener),
  redirect: (target, event, listener) => target.on(event, listener),
};

/**
 * The target here is the object a request's `response` listener receives. `error` is in both
 * tables and is checked separately for the request and for its response.
 */
export const incomingMessageEvents: EventTable<E.IncomingMessage, Port.IncomingMessageEvents> = {
  data: (target, event, listener) => target.on(event, listener),
  end: (target, event, listener) => target.on(event, listener),
  error: (target, event, listener) => target.on(event, listener),
  aborted: (target, event, listener) => target.on(event, listener),
};

/**
 * index.ts changes only the constructor of the shell's notification class, to convert the icon;
 * events arrive exactly as the shell emits them.
 */
export const notificationEvents: EventTable<E.Notification, Port.NotificationEvents> = {
  show: (target, event, listener) => target.on(event, listener),
  click: (target, event, listener) => target.on(event, listener),
  close: (target, event, listener) => target.on(event, listener),
  failed: (target, event, listener) => target.on(event, listener),
};

/**
 * This table matters most for the tray. The `Tray` class in index.ts keeps the shell's tray as a
 * plain `EventEmitter`, whose `on` takes any name and any listener, so the forwarding there checks
 * nothing against the shell. These lines tie the port's tray events to the shell's overloads.
 */
export const trayEvents: EventTable<E.Tray, Port.TrayEvents> = {
  click: (target, event, listener) => target.on(event, listener),
  'right-click': (target, event, listener) => target.on(event, listener),
  'double-click': (target, event, listener) => target.on(event, listener),
};

/**
 * The power monitor, the screen and the native theme are handed out as the shell's own objects, so
 * a mismatch in this table or the two below has no adapting code to absorb it.
 */
export const powerMonitorEvents: EventTable<E.PowerMonitor, Port.PowerMonitorEvents> = {
  suspend: (target, event, listener) => target.on(event, listener),
  resume: (target, event, listener) => target.on(event, listener),
  'lock-screen': (target, event, listener) => target.on(event, listener),
  'unlock-screen': (target, event, listener) => target.on(event, listener),
  shutdown: (target, event, listener) => target.on(event, listener),
};

export const screenEvents: EventTable<E.Screen, Port.ScreenEvents> = {
  'display-added': (target, event, listener) => target.on(event, listener),
  'display-removed': (target, event, listener) => target.on(event, listener),
  'display-metrics-changed': (target, event, listener) => target.on(event, listener),
};

/**
 * `updated` is also a download item event; the target type, not the name, decides which overload
 * is checked.
 */
export const nativeThemeEvents: EventTable<E.NativeTheme, Port.NativeThemeEvents> = {
  updated: (target, event, listener) => target.on(event, listener),
};
