export * from './types';
export * from './window-manage';
export * from './main-window';
export * from './login-window';
export * from './modal-registry';
export type * from './engine';
