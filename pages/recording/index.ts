// The recording pages' components, for their own documents and for the main page bundle's routes.
export * from './floating-recorder';
export * from './format-time';
export * from './meeting-reminder';
export * from './page-entry';
export * from './preparation-message';
export * from './recording-api';
export * from './recording-icon';
export * from './recording-popover';
export * from './recording-setup';
export * from './source-panel';
export * from './window-styles';
