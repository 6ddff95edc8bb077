export * from './local-collect-manager';
export * from './local-collect-client';
export * from './local-collect-constants';
export * from './local-collect-payloads';
export * from './local-collect-process';
export * from './local-collect-server';
export { COLLECTOR_TEXT_TABLE, APP_NAME_KEYS } from './collector-text-table';
