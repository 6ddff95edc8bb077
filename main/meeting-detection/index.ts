export * from './meeting-detection';
