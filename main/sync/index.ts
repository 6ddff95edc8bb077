export * from './sync-manager';
export * from './finder-extension';
