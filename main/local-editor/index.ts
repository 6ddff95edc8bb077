export * from './local-editor';
export * from './constants';
export * from './engine';
export * from './session';
export * from './temp-files';
export { LocalEditorIPCHandler } from './local-editor-ipc-handler';
