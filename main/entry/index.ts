export * from './crash-dumps';
export * from './file-hash';
export * from './main';
export * from './recording-capture';
export * from './resources';
export * from './stdio-guard';
export * from './user-data-path';
