// The core, download, local-edit and local-preview groups of the tab bridge. Each group keeps its own
// state; `members()` gives what the page sees of it, data members as they are at that moment.

import type { EventChannel, RequestChannel } from '../../common/ipc/channel-definition';
import { Channels } from '../../common/ipc/channels';
import type { PageCallback } from '../common/listener-manager';
import type { PageWebUtils } from '../common/shell-page';
import { callPageContext, lookUpPageContext, type TabPageWindow } from './page-window';
import type { NoticeBridge, TabBridgeTransport } from './transport';

export type Members = Record<string, unknown>;

/** What every group is made with. */
export interface GroupDependencies {
  transport: TabBridgeTransport;
  /**
   * The page's window. Its `location`, `console`, `File` and player are read when needed, not
   * copied.
   */
  win: TabPageWindow;
  platform: string;
  webUtils: PageWebUtils;
  notice: NoticeBridge;
}

/**
 * Also published to the page as `SPACE_MAIN_PRELOAD.TOAST_MESSAGE`, so the name the page registers
 * under and the name looked up on a toast message stay the same.
 */
export const TOAST_MESSAGE_HANDLER = 'toastMessage';
export const FAST_MIGRATION_SELECTION_MODE = 'fast_migration';

/** The sending tab's id, asked once per document after the first non-empty answer. */
export class TabIdCache {
  /**
   * The empty string means "not known yet". Failures, non-string answers and empty answers leave
   * it empty, so the next `get()` asks again, while a real id ends the synchronous requests.
   */
  private cached = '';

  constructor(private readonly transport: TabBridgeTransport) {}

  get(): string {
    if (this.cached !== '') return this.cached;
    let id: unknown;
    try {
      id = this.transport.requestSync(Channels.mainWindow.getCurrentTabId);
    } catch {
      return '';
    }
    if (typeof id !== 'string') return '';
    this.cached = id;
    return id;
  }
}

/**
 * Reads a property from an untyped payload without throwing: null, undefined and primitives give
 * undefined. Functions give undefined too, because only `typeof` "object" passes.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** "selection_mode" of a query text, or undefined when the query lacks the key. */
function selectionModeOf(query: string): string | undefined {
  const params = new URLSearchParams(query);
  // A key that is present but empty gives '' and not undefined. `finishSelectMode` depends on the
  // difference: '' ends its search, undefined moves on to the next source.
  return params.has('selection_mode') ? (params.get('selection_mode') ?? '') : undefined;
}

/**
 * The selection mode a picker page reports under: its own query, else its fragment's query, else the
 * query of the `fromUrl` its target names.
 */
export function finishSelectMode(pageUrl: string, targetStr: unknown): string {
  let own: URL | undefined;
  try {
    own = new URL(pageUrl);
  } catch {
    own = undefined;
  }
  // An unparsable page address skips both the query and the fragment, leaving only the target to
  // look at.
  const fromOwn = own ? selectionModeOf(own.search) : undefined;
  if (fromOwn !== undefined) return fromOwn;
  const fragment = own ? own.hash.slice(1) : '';
  // The fragment can carry its own query, and a second "?" ends it. For
  // "#/list?selection_mode=fast_migration?x=1" the first "?" is at index 5, the rest is cut at its
  // index 29, and "selection_mode=fast_migration" is parsed. Without the cut the value would be
  // "fast_migration?x=1" and match no mode.
  const at = fragment.indexOf('?');
  if (at >= 0) {
    const rest = fragment.slice(at + 1);
    const end = rest.indexOf('?');
    const fromFragment = selectionModeOf(end < 0 ? rest : rest.slice(0, end));
    if (fromFragment !== undefined) return fromFragment;
  }
  try {
    const text = typeof targetStr === 'string' ? targetStr : String(targetStr);
    // An empty target counts as an empty object and so yields ''. Text that is not JSON throws and
    // ends in the same result through the catch.
    const target = JSON.parse(text === '' ? '{}' : text);
    const fromUrl = field(target, 'fromUrl');
    if (fromUrl === undefined || fromUrl === null) return '';
    // `fromUrl` may be relative, in which case it resolves against the page address.
    // "/pick?selection_mode=a" gives "a".
    return new URL(String(fromUrl), pageUrl).searchParams.get('selection_mode') ?? '';
  } catch {
    return '';
  }
}

/**
 * The general group of the tab bridge. The constructor subscribes to main-side events once, and
 * the functions from `members()` fill the state those listeners read, so the page may register its
 * callbacks later than the listeners.
 */
export class TabBridgeCore {
  /**
   * Stays undefined until the first `registerHandler`. Registering a name again replaces the
   * earlier handler.
   */
  private handlers: Map<string, unknown> | undefined;
  private transferFlagCallback: PageCallback | undefined;
  private readonly tabId: TabIdCache;
  /** The listener made for each callback given to `onRecordingSupportedChanged`. */
  private readonly supportedListeners = new Map<unknown, PageCallback>();

  constructor(private readonly deps: GroupDependencies) {
    this.tabId = new TabIdCache(deps.transport);
    const { transport, win } = deps;
    // The handler is looked up for each message, so a replacement takes effect at once. A message
    // that arrives before any handler is registered is dropped.
    transport.on(Channels.notice.toastMessage.name, (message: unknown) => {
      const handler = this.handlers?.get(TOAST_MESSAGE_HANDLER);
      if (typeof handler === 'function') handler(message);
    });
    transport.on(Channels.transform.toggleTransferFlag.name, (payload: unknown) => {
      this.transferFlagCallback?.(field(payload, 'runningCount'));
    });
    transport.on(Channels.mainWindow.stopVideo.name, () => {
      // The player is read when the message arrives, since the page may create or replace it after
      // the bridge is set up. `pause` is called with the player as `this`, which a detached method
      // would lose.
      const player = win.VCloudPlayerInstance;
      const pause = field(player, 'pause');
      if (typeof pause === 'function') pause.call(player);
    });
  }

  getRecordingSupported(): boolean {
    // Other platforms answer false without a blocking request.
    if (this.deps.platform !== 'win32' && this.deps.platform !== 'darwin') return false;
    try {
      // Only a literal true counts. A truthy value of another type, or a failed request, reads as
      // unsupported.
      return this.deps.transport.requestSync(Channels.recording.supported) === true;
    } catch {
      return false;
    }
  }

  getTabId(): string {
    return this.tabId.get();
  }

  /**
   * Sends a cancel request for a positive, finite server id and ignores anything else: "12"
   * becomes 12, while a missing id becomes NaN and null becomes 0, and both stop here. A rejected
   * request is logged to the page's console, so no unhandled rejection is left behind.
   */
  private cancelBy(channel: RequestChannel, data: unknown, what: string): void {
    const serverId = Number(field(data, 'serverId'));
    if (!Number.isFinite(serverId) || serverId <= 0) return;
    this.deps.transport
      .request(channel, { server_id: serverId, tabId: this.getTabId() })
      .catch((error: unknown) => this.deps.win.console.warn(`[sync_v2] ${what} failed`, error));
  }

  /**
   * Translates the page's message actions into channel payloads. Unknown actions are ignored, and
   * missing nested fields are passed on as undefined instead of throwing.
   */
  handleMessageAction(action: unknown, data: unknown): void {
    const { transport } = this.deps;
    const { transform } = Channels;
    switch (action) {
      case 'showTransformLog':
        transport.emit(transform.showTransformLog, data);
        return;
      case 'openItemInLocal':
        transport.emit(transform.openItemInLocal, { localPath: field(field(data, 'itemInfo'), 'localPath') });
        return;
      case 'openItemInRemote':
        transport.emit(transform.openItemInRemote, {
          itemId: field(field(data, 'itemInfo'), 'serverId'),
          type: field(data, 'resourceType'),
        });
        return;
      case 'cancelLocalEdit':
        this.cancelBy(Channels.localEditor.cancelEditFile, data, 'cancelLocalEdit');
        return;
      case 'cancelLocalPreview':
        this.cancelBy(Channels.localPreview.cancelPreviewFile, data, 'cancelLocalPreview');
        return;
      default:
        return;
    }
  }

  /**
   * The selection mode decides only which channel gets the result. `targetStr` goes out exactly as
   * the page gave it, even when it could not be parsed as JSON.
   */
  finishSelect(targetStr: unknown): void {
    const mode = finishSelectMode(this.deps.win.location.href, targetStr);
    const channel =
      mode === FAST_MIGRATION_SELECTION_MODE
        ? Channels.fastMigrationWindow.resolveRemotePath
        : Channels.transform.finishSelect;
    this.deps.transport.emit(channel, { targetStr });
  }

  /**
   * Builds a fresh object per call. `recordingSupported` is a snapshot that costs a synchronous
   * request on the supported platforms, whereas `getRecordingSupported` asks again each time it is
   * called.
   */
  members(): Members {
    const { transport, win, notice } = this.deps;
    return {
      electronClient: true,
      SPACE_MAIN_PRELOAD: { TOAST_MESSAGE: TOAST_MESSAGE_HANDLER },
      recordingSupported: this.getRecordingSupported(),
      cachedTabId: '',
      handlerMap: undefined,
      setTransferCount: undefined,
      getRecordingSupported: () => this.getRecordingSupported(),
      onRecordingSupportedChanged: (callback: unknown) => {
        if (typeof callback !== 'function') return () => undefined;
        // The same callback always maps to the same wrapper, so the transport sees one listener
        // identity per page function, however often it subscribes. The wrapper reduces the payload
        // to a strict boolean.
        let listener = this.supportedListeners.get(callback);
        if (!listener) {
          listener = (payload: unknown) => callback(payload === true);
          this.supportedListeners.set(callback, listener);
        }
        return transport.on(Channels.recording.supportedChanged.name, listener);
      },
      // Support is checked anew at each call. An unsupported client gets a resolved result with a
      // code, not a rejection, and no request is sent.
      openRecordingSetup: () =>
        this.getRecordingSupported()
          ? transport.request(Channels.recording.openSetup)
          : Promise.resolve({ ok: false, code: 'UNSUPPORTED' }),
      registerHandler: (name: unknown, handler: unknown) => {
        // Names are stored as strings, so the number 1 and "1" address the same handler.
        this.handlers ??= new Map();
        this.handlers.set(String(name), handler);
      },
      setTransferFlagCallback: (callback: unknown) => {
        // Anything that is not a function clears the callback, and later counts are then ignored.
        this.transferFlagCallback = typeof callback === 'function' ? (callback as PageCallback) : undefined;
      },
      getTabId: () => this.getTabId(),
      getAuthToken: () => transport.request(Channels.auth.requestAuthToken),
      resolveDropFilePath: (file: unknown) => {
        const FileClass = win.File;
        // Only instances of the page's own `File` class are looked up. Everything else, like a
        // failed lookup, gives ''.
        if (typeof FileClass !== 'function' || !(file instanceof FileClass)) return '';
        try {
          const found = this.deps.webUtils.getPathForFile(file as File);
          const path = typeof found === 'string' ? found.trim() : '';
          // The person dropped this file: the client then lets the page upload it.
          if (path !== '') transport.emit(Channels.transform.droppedPath, { path });
          return path;
        } catch {
          return '';
        }
      },
      userReloginConfirm: () => transport.requestAndForget(Channels.auth.logout),
      userRelogin: () => transport.requestAndForget(Channels.auth.relogin),
      handleMessageAction: (action: unknown, data: unknown) => this.handleMessageAction(action, data),
      finishSelect: (targetStr: unknown) => this.finishSelect(targetStr),
      PopMessageFlash: (count: unknown) => {
        // Numbers pass through unchanged, and other values are parsed as decimal text: "7 new"
        // gives 7, and "abc" gives 0.
        const parsed = typeof count === 'number' ? count : Number.parseInt(String(count), 10);
        notice.setDockMessageCount(typeof count === 'number' ? count : Number.isNaN(parsed) ? 0 : parsed);
      },
      PopNotifyWithUrl: (title: unknown, content: unknown, url: unknown, id: unknown) =>
        notice.popNotification({ title, content, url, id }),
      showTransformWindow: () => {
        win.console.log('showTransformWindow');
        transport.emit(Channels.transform.showTransformLog);
      },
      pathType: (path: unknown) => {
        // The request is synchronous, and an error it throws reaches the caller.
        const type = transport.requestSync(Channels.transform.getItemTypeByPath, { path });
        win.console.log('pathType', type);
        return type;
      },
      openDownloadFolder: () => transport.emit(Channels.transform.openDownloadFolder),
      popSettingsWindow: (option: unknown) =>
        transport.requestAndForget(Channels.setting.popSettingsWindow, option),
      closeExternalDialog: () => transport.emit(Channels.appManager.closeExternalDialog),
      closeCurrentWindow: () => transport.emit(Channels.windowManage.closeCurrentWindow),
      openNewTab: (url: unknown) => transport.emit(Channels.mainWindow.onTab, { type: 'create', data: url }),
      closeCurrentTab: () => {
        // Without a known tab id no remove message is sent.
        const id = this.getTabId();
        if (id !== '') transport.emit(Channels.mainWindow.onTab, { type: 'remove', data: id });
      },
    };
  }
}

/** Each download member sends the list of its arguments, which the transfer manager reads by position. */
export function downloadMembers(transport: TabBridgeTransport): Members {
  const { transform } = Channels;
  const pairs: Array<[string, EventChannel]> = [
    ['downloadFile', transform.downloadFile],
    ['downloadFolder', transform.downloadFolder],
    ['downloadFileVersion', transform.downloadFileVersion],
    ['downloadFileShare', transform.downloadFileShare],
    ['downloadFolderShare', transform.downloadFolderShare],
    ['downloadFileWithUrlNew', transform.downloadFileWithUrlNew],
    ['electronDownloadFileReview', transform.downloadFileReview],
    ['downloadFileWorkflow', transform.downloadFileWorkflow],
    ['downloadFolderWorkflow', transform.downloadFolderWorkflow],
  ];
  const members: Members = {};
  for (const [name, channel] of pairs) {
    // The arguments are packed as one array, so `downloadFile(5, "a")` emits `{ data: [5, "a"] }`.
    // Reordering a member's arguments changes what the receiver reads.
    members[name] = (...args: unknown[]) => transport.emit(channel, { data: args });
  }
  return members;
}

/**
 * Local editing for a tab. Edit requests go out without a result for the page, and progress comes
 * back through the two status listeners, which call functions of the page context.
 */
export class LocalEditBridge {
  private readonly tabId: TabIdCache;

  constructor(private readonly deps: Pick<GroupDependencies, 'transport' | 'win'>) {
    this.tabId = new TabIdCache(deps.transport);
    const { transport, win } = deps;
    transport.on(Channels.localEditor.fileEditStatus.name, (payload: unknown) => {
      // The id is converted to a number, as it is for `initEditProgress`, so both calls name a
      // file in the same form.
      callPageContext(win, 'setEditProgress', Number(field(payload, 'server_id')), field(payload, 'status'));
    });
    transport.on(Channels.localEditor.reviewFileEditStatus.name, (payload: unknown) => {
      callPageContext(
        win,
        'updateReviewFileEditStatus',
        Number(field(payload, 'server_id')),
        field(payload, 'status'),
        field(payload, 'reviewId'),
      );
    });
  }

  members(): Members {
    const { transport, win } = this.deps;
    // `tabId` is spread last and is read at call time, so each request carries the tab id known at
    // that moment.
    const edit = (payload: Record<string, unknown>) =>
      transport.requestAndForget(Channels.localEditor.editFile, { ...payload, tabId: this.tabId.get() });
    return {
      cachedTabId: '',
      getTabId: () => this.tabId.get(),
      pageContext: () => lookUpPageContext(win),
      editFileOnlineWithScenario: (text: unknown) => {
        // Not JSON: the page hears of it and nothing is sent.
        const options: unknown = JSON.parse(text as string);
        const id = field(options, 'id');
        // Progress is initialised before the request goes out, so the page has its entry before a
        // status for that file can arrive.
        callPageContext(win, 'initEditProgress', Number(id));
        edit({
          server_id: id,
          scenario: field(options, 'scenario'),
          reviewId: field(options, 'from_review_id'),
          is_encrypted: field(options, 'is_encrypted'),
        });
      },
      // The plain form sends an empty scenario and review id 0, keeping the payload in the same
      // shape as the scenario form.
      editFileOnline: (serverId: unknown, isEncrypted: unknown) =>
        edit({ server_id: serverId, scenario: '', reviewId: 0, is_encrypted: isEncrypted }),
      cancelEditFileOnline: (serverId: unknown) =>
        transport.requestAndForget(Channels.localEditor.cancelEditFile, {
          server_id: serverId,
          tabId: this.tabId.get(),
        }),
    };
  }
}

/**
 * Local preview for a tab. It subscribes to nothing: both operations return the request's promise,
 * so the page sees the answer or the failure directly.
 */
export class LocalPreviewBridge {
  private readonly tabId: TabIdCache;

  constructor(private readonly transport: TabBridgeTransport) {
    this.tabId = new TabIdCache(transport);
  }

  members(): Members {
    const { transport } = this;
    return {
      cachedTabId: '',
      getTabId: () => this.tabId.get(),
      // The flag is turned into a boolean here, so an omitted argument defaults to 0 and is sent
      // as false, and 1 is sent as true. The edit requests pass their flag on unconverted.
      previewFileLocal: (serverId: unknown, isEncrypted: unknown = 0) =>
        transport.request(Channels.localPreview.previewFile, {
          server_id: serverId,
          is_encrypted: Boolean(isEncrypted),
          tabId: this.tabId.get(),
        }),
      cancelPreviewFileLocal: (serverId: unknown) =>
        transport.request(Channels.localPreview.cancelPreviewFile, {
          server_id: serverId,
          tabId: this.tabId.get(),
        }),
    };
  }
}
