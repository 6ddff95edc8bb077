export * from './auth-manage';
export * from './auth-ipc-handler';
export * from './initial-auth-gate';
export * from './logout-window';
