// The keyboard shortcut model shared by the main process, the settings store and the settings page.
export * from './actions';
export * from './binding';
export * from './config';
export * from './key-event';
export * from './platform';
