export * from './local-collect-manager';
