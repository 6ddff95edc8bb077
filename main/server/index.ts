export { Server, INVALID_MAIN_PAGE_DATA, type ServerOptions } from './server';
export { ServerIPCHandler, type ServerRequestRouter } from './server-ipc-handler';
export {
  BaseServer,
  DEFAULT_REQUEST_TIMEOUT_MS,
  ajaxError,
  isExpiredAnswer,
  isForceUpdateAnswer,
  type BaseServerOwner,
} from './base-server';
export * from './endpoints';
export type * from './types';
