export * from './transform';
export * from './transfer-flag';
