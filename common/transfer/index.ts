export * from './constants';
export { FILE_TYPE_ICON_MAP } from './file-type-icons';
export * from './normalize';
export * from './list-state';
export type * from './types';
