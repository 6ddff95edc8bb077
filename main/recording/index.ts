export * from './recording-support';
export * from './recording-controller';
export * from './recording-deadlines';
export * from './recording-errors';
export * from './recording-flow';
export type * from './recording-media-client';
export * from './recording-save-outcomes';
