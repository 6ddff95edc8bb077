export * from './url-policy';
export * from './tab-page-origins';
