export * from './local-editor';
