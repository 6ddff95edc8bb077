export * from './channel-definition';
export * from './channels';
export * from './channel-index';
export * from './errors';
export * from './messages';
export * from './transport';
