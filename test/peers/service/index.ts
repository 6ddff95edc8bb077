// The stand-in Nimbrel service for tests and local runs.

import { installAuthPages } from './auth-pages';
import { RestApi } from './rest';
import { StandInService, type StandInServiceOptions } from './service';

export { StandInService } from './service';
export type {
  Answer,
  RecordedRequest,
  RouteContext,
  RouteHandler,
  ScriptedAnswer,
  UpgradeHandler,
} from './service';
export { RestApi, defaultModel, servicePaths } from './rest';
export { authPagePaths, installAuthPages, type AuthPages, type AuthPagesOptions } from './auth-pages';
export type { AuthInfoRecord, FileRecord, FolderRecord, ServiceModel, ServiceUser } from './rest';

export interface NimbrelStandIn {
  service: StandInService;
  rest: RestApi;
  /** Configuration values that point a client at this stand-in. */
  hosts(options?: { apiSuffix?: string }): { hostUrl: string; apiHostUrl: string; realtimeUrl: string };
  stop(): Promise<void>;
}

/** Starts the stand-in with its REST interface (port 0 unless given). */
export async function startStandIn(options: StandInServiceOptions = {}): Promise<NimbrelStandIn> {
  const service = new StandInService(options);
  const rest = new RestApi(service);
  rest.install();
  installAuthPages(service, rest);
  await service.start();
  return {
    service,
    rest,
    hosts: ({ apiSuffix = '' } = {}) => ({
      hostUrl: service.url,
      apiHostUrl: `${service.url}${apiSuffix}`,
      realtimeUrl: `${service.url}/realtime/url`,
    }),
    stop: () => service.stop(),
  };
}
