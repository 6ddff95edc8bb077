export * from './auth-manage';
export type * from './engine';
export * from './auth-ipc-handler';
export * from './initial-auth-gate';
export * from './logout-window';
