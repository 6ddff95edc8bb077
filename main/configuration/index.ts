export * from './config-schema';
export * from './config-validate';
export * from './config-reader';
export * from './configuration';
export * from './configuration-ipc-handler';
export * from './device-token';
export * from './ports';
