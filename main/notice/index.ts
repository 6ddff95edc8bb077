export * from './notice-manager';
export * from './notice-text';
