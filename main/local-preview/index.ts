export * from './cache';
export * from './engine';
export * from './preview-model';
export { LocalPreviewManager, type LocalPreviewOptions } from './local-preview-manager';
export { LocalPreviewIPCHandler } from './local-preview-ipc-handler';
