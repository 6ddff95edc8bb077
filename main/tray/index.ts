export * from './tray';
