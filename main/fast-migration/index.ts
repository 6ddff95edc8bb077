export * from './fast-migration';
