export * from './notice-manager';
export * from './notice-ipc-handler';
export * from './notice-text';
