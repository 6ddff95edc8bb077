export * from './recording-support';
export * from './recording-controller';
