import { IPCServer } from './ipc-server';

export { IPCServer, createUUID, type IPCServerOptions } from './ipc-server';
export { errorMiddleware, loggerMiddleware } from './middlewares';
export { createOriginSenderClassifier, OWN_PAGE_ORIGIN, type SenderClassifier } from './sender-classifier';
export type * from './types';

/**
 * The router of the process. Services register on it as they are built; start-up hands it the shell
 * (`attach`) and, once the window manager exists, the sender classifier (`setSenderClassifier`).
 */
export const ipcServer = new IPCServer();
