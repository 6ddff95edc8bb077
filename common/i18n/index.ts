export * from './config';
export * from './languages';
export * from './namespaces';
export * from './resource-loader';
export * from './sync-reasons';
export * from './catalogue-check';
