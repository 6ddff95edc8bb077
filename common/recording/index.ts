// Recording definitions shared by the main process, the bridges and the pages: one export line per file.
export * from './access';
export * from './capture-port';
export * from './constants';
export * from './devices';
export * from './host-protocol';
export * from './meeting-apps';
export * from './meeting-detection-config';
export * from './meeting-reminder';
export * from './notices';
export * from './platform-support';
export * from './predicates';
export * from './preferences';
export * from './snapshot';
export * from './storage-full';
export * from './meeting-upload';
