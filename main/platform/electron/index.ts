// The port bound to the desktop shell's own API, for the Windows and macOS builds. Thin by design:
// almost every member is the shell's member of the same name, checked against the shell's published
// declarations; the rest adapt in the few places the port says they differ (each says why).
// Nothing of the shell's API is seen outside this folder: callers get a `Shell`.

import type * as E from 'electron';
import { nodeHost, type HostFacts } from '../host';
import type * as Port from '../shell';
import type {} from './event-table';
import type {} from './port-facts';
import { fileRecordingFrame } from '../recording-frame';
import { bindMenus } from './menus';
import { bindSessions } from './sessions';
import { bindUpdater } from './updater';

/** The shell's main-process module, as `require('electron')` gives it. */
export type ElectronModule = typeof E;

export interface ElectronShellOptions {
  /** OS and process facts; the real ones by default. */
  host?: HostFacts;
}

/**
 * Options handed on as the shell's own type. Spreading one record into another lets any key through
 * unchecked; here a key of the port's options that the shell does not know fails the type check, and
 * every value is held to the shell's type for its key.
 */
function asShellOptions<T>() {
  return <S extends T>(options: S & Record<Exclude<keyof S, keyof T>, never>): T => options;
}

/** An image the port hands back: the shell's own (every image in this process is), else a copy. */
function toShellImage(electron: ElectronModule, image: Port.NativeImage): E.NativeImage {
  if (isShellImage(image)) return image;
  return electron.nativeImage.createFromBuffer(image.toPNG());
}

function isShellImage(image: Port.NativeImage): image is E.NativeImage {
  return typeof (image as { getBitmap?: unknown }).getBitmap === 'function';
}

/**
 * The shell reads media access on macOS and Windows only, and prompts only on macOS; elsewhere nothing
 * gates an application, and on Windows an ask can only report what the system settings say.
 */
function bindSystemPreferences(electron: ElectronModule, host: HostFacts): Port.SystemPreferences {
  const status = (mediaType: 'microphone'): Port.MediaAccessStatus =>
    host.platform === 'darwin' || host.platform === 'win32'
      ? electron.systemPreferences.getMediaAccessStatus(mediaType)
      : 'granted';
  return {
    getMediaAccessStatus: status,
    askForMediaAccess: (mediaType) =>
      host.platform === 'darwin'
        ? electron.systemPreferences.askForMediaAccess(mediaType)
        : Promise.resolve(status(mediaType) === 'granted'),
  };
}

export function createElectronShell(
  electron: ElectronModule,
  options: ElectronShellOptions = {},
): Port.Shell {
  const host = options.host ?? nodeHost({ resourcesPath: process.resourcesPath });
  const sessions = bindSessions(electron);
  const menus = bindMenus(electron);
  const imageOf = (image: Port.NativeImage | string): E.NativeImage | string =>
    typeof image === 'string' ? image : toShellImage(electron, image);

  // The port names a session where the shell wants its own object; a partition name goes through
  // the binding's fromPartition so that the session it makes is named (sessions.ts).
  const webPreferencesOf = (prefs: Port.WebPreferences | undefined): E.WebPreferences | undefined => {
    if (!prefs) return prefs;
    const { session, partition, ...rest } = prefs;
    const shellPrefs = asShellOptions<E.WebPreferences>()(rest);
    if (session) return { ...shellPrefs, session: sessions.toShell(session) };
    if (partition !== undefined) return { ...shellPrefs, session: sessions.fromPartition(partition) };
    return shellPrefs;
  };

  const windowOptionsOf = (
    o: Port.BrowserWindowOptions | undefined,
  ): E.BrowserWindowConstructorOptions | undefined => {
    if (!o) return o;
    const { parent, icon, webPreferences, ...rest } = o;
    const shellParent = parent ? electron.BrowserWindow.fromId(parent.id) : null;
    return {
      ...asShellOptions<E.BrowserWindowConstructorOptions>()(rest),
      ...(shellParent ? { parent: shellParent } : {}),
      ...(icon !== undefined ? { icon: imageOf(icon) } : {}),
      ...(webPreferences ? { webPreferences: webPreferencesOf(webPreferences) } : {}),
    };
  };

  class BrowserWindow extends electron.BrowserWindow {
    constructor(o?: Port.BrowserWindowOptions) {
      super(windowOptionsOf(o));
    }
    // The shell has window-message hooks on Windows only (the methods are missing elsewhere); the
    // port lets every system ask, and elsewhere nothing is ever heard.
    override hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
      if (host.platform === 'win32') super.hookWindowMessage(message, callback);
    }
    override unhookWindowMessage(message: number): void {
      if (host.platform === 'win32') super.unhookWindowMessage(message);
    }
  }

  class WebContentsView extends electron.WebContentsView {
    constructor(o?: { webPreferences?: Port.WebPreferences }) {
      super(o?.webPreferences ? { webPreferences: webPreferencesOf(o.webPreferences) } : {});
    }
  }

  // The port's icon may be its image object; the shell wants its own (toShellImage).
  class Notification extends electron.Notification {
    constructor(o: Port.NotificationOptions) {
      const { icon, ...rest } = o;
      super({
        ...asShellOptions<E.NotificationConstructorOptions>()(rest),
        ...(icon !== undefined ? { icon: imageOf(icon) } : {}),
      });
    }
  }

  // The port's menus keep their template (what they show) and the shell's tray takes only its own,
  // so the tray is the one object the binding holds instead of handing out: events and members
  // pass straight through.
  class Tray implements Port.Tray {
    private readonly tray: E.Tray;
    private readonly events: NodeJS.EventEmitter;
    constructor(image: Port.NativeImage | string) {
      this.tray = new electron.Tray(imageOf(image));
      this.events = this.tray;
    }
    on<K extends keyof Port.TrayEvents>(event: K, listener: Port.TrayEvents[K]): this {
      this.events.on(event, listener);
      return this;
    }
    once<K extends keyof Port.TrayEvents>(event: K, listener: Port.TrayEvents[K]): this {
      this.events.once(event, listener);
      return this;
    }
    off<K extends keyof Port.TrayEvents>(event: K, listener: Port.TrayEvents[K]): this {
      this.events.off(event, listener);
      return this;
    }
    removeListener<K extends keyof Port.TrayEvents>(event: K, listener: Port.TrayEvents[K]): this {
      this.events.removeListener(event, listener);
      return this;
    }
    removeAllListeners<K extends keyof Port.TrayEvents>(event?: K): this {
      this.events.removeAllListeners(event);
      return this;
    }
    listenerCount<K extends keyof Port.TrayEvents>(event: K): number {
      return this.events.listenerCount(event);
    }
    setImage(image: Port.NativeImage | string): void {
      this.tray.setImage(imageOf(image));
    }
    setToolTip(toolTip: string): void {
      this.tray.setToolTip(toolTip);
    }
    setContextMenu(menu: Port.Menu | null): void {
      this.tray.setContextMenu(menu ? menus.toShell(menu) : null);
    }
    popUpContextMenu(menu?: Port.Menu): void {
      this.tray.popUpContextMenu(menu ? menus.toShell(menu) : undefined);
    }
    getBounds(): Port.Rectangle {
      return this.tray.getBounds();
    }
    destroy(): void {
      this.tray.destroy();
    }
    isDestroyed(): boolean {
      return this.tray.isDestroyed();
    }
  }

  const windowOf = (window: Port.BrowserWindow | null): E.BrowserWindow | null =>
    window ? electron.BrowserWindow.fromId(window.id) : null;

  // The port lets a caller say "no parent window" with null; the shell wants the argument left out.
  const messageBoxOptions = asShellOptions<E.MessageBoxOptions>();
  const openDialogOptions = asShellOptions<E.OpenDialogOptions>();
  const dialog: Port.Dialog = {
    showMessageBox(...args: [Port.MessageBoxOptions] | [Port.BrowserWindow | null, Port.MessageBoxOptions]) {
      if (args.length === 1) return electron.dialog.showMessageBox(messageBoxOptions(args[0]));
      const window = windowOf(args[0]);
      const options = messageBoxOptions(args[1]);
      return window
        ? electron.dialog.showMessageBox(window, options)
        : electron.dialog.showMessageBox(options);
    },
    showOpenDialog(...args: [Port.OpenDialogOptions] | [Port.BrowserWindow | null, Port.OpenDialogOptions]) {
      if (args.length === 1) return electron.dialog.showOpenDialog(openDialogOptions(args[0]));
      const window = windowOf(args[0]);
      const options = openDialogOptions(args[1]);
      return window
        ? electron.dialog.showOpenDialog(window, options)
        : electron.dialog.showOpenDialog(options);
    },
    showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content),
  };

  // Requests name their session by the port's object; the shell wants its own.
  const net: Port.Net = {
    request(o) {
      if (typeof o === 'string') return electron.net.request(o);
      const { session, ...rest } = o;
      return electron.net.request(session ? { ...rest, session: sessions.toShell(session) } : rest);
    },
    isOnline: () => electron.net.isOnline(),
  };

  // Images handed back are the shell's own (or copied into one), see toShellImage.
  const clipboard: Port.Clipboard = {
    readText: () => electron.clipboard.readText(),
    writeText: (text) => electron.clipboard.writeText(text),
    readImage: () => electron.clipboard.readImage(),
    writeImage: (image) => electron.clipboard.writeImage(toShellImage(electron, image)),
    clear: () => electron.clipboard.clear(),
  };

  const shell: Port.Shell = {
    kind: 'electron',
    app: electron.app,
    crashReporter: electron.crashReporter,
    ipcMain: electron.ipcMain,
    BrowserWindow,
    WebContentsView,
    webContents: electron.webContents,
    session: sessions.module,
    net,
    dialog,
    Notification,
    clipboard,
    nativeImage: electron.nativeImage,
    shell: electron.shell,
    Menu: menus.module,
    Tray,
    globalShortcut: electron.globalShortcut,
    powerMonitor: electron.powerMonitor,
    screen: electron.screen,
    nativeTheme: electron.nativeTheme,
    safeStorage: electron.safeStorage,
    systemPreferences: bindSystemPreferences(electron, host),
    autoUpdater: bindUpdater(electron, { net, session: () => sessions.module.defaultSession, host }),
    MessageChannelMain: electron.MessageChannelMain,
    desktopCapturer: electron.desktopCapturer,
    recordingFrame: fileRecordingFrame({
      host,
      layout: () => ({
        isPackaged: electron.app.isPackaged,
        resourcesPath: host.resourcesPath,
        appPath: electron.app.getAppPath(),
      }),
    }),
    host,
  };
  return shell;
}
