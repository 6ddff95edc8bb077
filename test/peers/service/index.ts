// The stand-in Nimbrel service for tests and local runs.

import { AnalyticsCollector } from './analytics';
import { FastMigrationEndpoints } from './fast-migration';
import { installAuthPages } from './auth-pages';
import { installRealtime, type RealtimeStandIn } from './realtime';
import { UpdateFeed } from './update-feed';
import { RestApi } from './rest';
import { StandInService, type StandInServiceOptions } from './service';
import { installTransferContent } from './transfer-content';
import { installWebApp, type WebAppOptions } from './web-app';
import { installFolderPicker } from './folder-picker';
import { installHelpPages } from './help-pages';
import { installAccountPages } from './account-pages';
import { KitRoutes } from './kit-routes';
import { installKitGallery, type KitGalleryOptions } from './kit-gallery';
import { LoginRoutes } from './login-routes';
import { MessagePushStandIn } from './message-push';
import { installSubApp } from './sub-app';

export { StandInService } from './service';
export type {
  Answer,
  RecordedRequest,
  RouteContext,
  RouteHandler,
  ScriptedAnswer,
  UpgradeHandler,
} from './service';
export { RestApi, defaultModel, servicePaths, SESSION_COOKIE, EXPIRED_LOGIN } from './rest';
export { KitRoutes, kitPaths, parseMultipart, parseMultipartParts, type MultipartPart } from './kit-routes';
export { SUB_APP_MARKER, subAppPaths } from './sub-app';
export {
  MESSAGE_PUSH_PATH,
  MessagePushStandIn,
  markAllReadPush,
  newMessagePush,
  type PushConnection,
} from './message-push';
export { defaultKitModel, CROWDED_DEPARTMENT_ID, type KitModel } from './kit-model';
export { KIT_GALLERY_PATH, DEFAULT_GALLERY_DIR, type KitGalleryOptions } from './kit-gallery';
export { FastMigrationEndpoints, fastMigrationAnswers, fastMigrationPaths } from './fast-migration';
export { authPagePaths, installAuthPages, type AuthPages, type AuthPagesOptions } from './auth-pages';
export { installWebApp, webAppPages, webAppPaths, type WebAppOptions, type WebAppPage } from './web-app';
export {
  bridgePagePaths,
  installBridgePages,
  OFFICE_API_DELAY_MS,
  startForeignSite,
  type PrintHolds,
} from './bridge-pages';
export { BEACON_PATHS, type BeaconKind, type ReceivedBeacon } from './analytics';
export { FOLDER_PICKER_PATH, pickerTarget } from './folder-picker';
export { HELP_PAGE_TITLE, helpPagePaths, installHelpPages } from './help-pages';
export { accountPagePaths, accountPageTitles, installAccountPages } from './account-pages';
export type { RestApiOptions } from './rest';
export type { AuthInfoRecord, FileRecord, FolderRecord, ServiceModel, ServiceUser } from './rest';

/**
 * What a test or local run holds on to: the parts are installed on the one `service`, so they
 * answer at a single address and end together through `stop()`.
 */
export interface NimbrelStandIn {
  service: StandInService;
  rest: RestApi;
  realtime: RealtimeStandIn;
  updateFeed: UpdateFeed;
  analytics: AnalyticsCollector;
  fastMigration: FastMigrationEndpoints;
  /** What the kit's service components see: departments, spaces, libraries. */
  kit: KitRoutes;
  /** The login module's calls. */
  login: LoginRoutes;
  /** The console's message push socket. */
  messagePush: MessagePushStandIn;
  /** Configuration values that point a client at this stand-in. */
  hosts(options?: { apiSuffix?: string }): { hostUrl: string; apiHostUrl: string; realtimeUrl: string };
  /**
   * Shuts the parts down one after another and resolves after the last. A rejection in one step
   * leaves the later ones unrun.
   */
  stop(): Promise<void>;
}

export interface StandInOptions extends StandInServiceOptions {
  /** Where the sign-ins are kept between runs (the demo's data folder); in memory only when absent. */
  stateFile?: string;
  /**
   * Handed to `installWebApp` as given, undefined included.
   */
  webApp?: WebAppOptions;
  /**
   * When absent, the gallery is served from the page build's output folder. Tests pass a `dir` of
   * their own.
   */
  kitGallery?: KitGalleryOptions;
  /** How often the realtime socket pings its connections; never unless given (tests ping themselves). */
  realtimePingMs?: number;
}

/** Starts the stand-in with its REST interface (port 0 unless given). */
export async function startStandIn(options: StandInOptions = {}): Promise<NimbrelStandIn> {
  // The whole options object goes in, so settings of the base interface, such as `tls`, reach the
  // service without being named here.
  const service = new StandInService(options);
  // An empty `stateFile` counts as absent, because the check is for truthiness.
  const rest = new RestApi(service, options.stateFile ? { stateFile: options.stateFile } : {});
  rest.install();
  installTransferContent(service, rest);
  installAuthPages(service, rest);
  installWebApp(service, rest, options.webApp);
  installFolderPicker(service, rest);
  installHelpPages(service);
  installAccountPages(service, rest);
  // `install()` hands back the object it is called on, ready for the returned handle.
  const kit = new KitRoutes(service, rest).install();
  // Has to exist before the gallery is installed: the gallery puts this object's public key into
  // the page settings, and serves the captcha script only when it was given a login.
  const login = new LoginRoutes(service).install();
  installKitGallery(service, options.kitGallery, login);
  installSubApp(service);
  // An interval of 0 is treated like a missing one: the option is left out and the socket sends no
  // pings by itself.
  const realtime = installRealtime(
    { service, rest },
    options.realtimePingMs ? { pingEveryMs: options.realtimePingMs } : {},
  );
  const messagePush = new MessagePushStandIn().install(service);
  const updateFeed = new UpdateFeed(service).install();
  const analytics = new AnalyticsCollector(service).install();
  const fastMigration = new FastMigrationEndpoints(service, rest).install();
  // Started last, so that the routes and sockets above are in place before a client can connect.
  await service.start();
  return {
    service,
    rest,
    realtime,
    updateFeed,
    analytics,
    fastMigration,
    kit,
    login,
    messagePush,
    // Reads `service.url` at the time of the call, so it gives the address in use after the start
    // even when the port was left to the system. The suffix is appended as it stands and must
    // bring its own slash: '/api' gives `<url>/api` for `apiHostUrl`, while the other two
    // addresses stay without it.
    hosts: ({ apiSuffix = '' } = {}) => ({
      hostUrl: service.url,
      apiHostUrl: `${service.url}${apiSuffix}`,
      realtimeUrl: `${service.url}/realtime/url`,
    }),
    // The sockets are closed while the service still runs, then the service itself. The REST state
    // is flushed at the end, when requests can no longer change it.
    stop: async () => {
      await realtime.stop();
      await messagePush.stop();
      await service.stop();
      await rest.flush();
    },
  };
}
