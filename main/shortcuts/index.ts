export * from './shortcut-manager';
