export * from './core-engine';
export * from './services';
export type * from './ports';
