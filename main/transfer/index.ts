export * from './transform';
export * from './transform-option';
export * from './status-handler';
export * from './task-handler';
export * from './transfer-flag';
export type * from './engine';
