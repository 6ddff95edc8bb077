export {
  getEffectiveProxy,
  getProxyCredentials,
  getProxyRule,
  getSessionProxyRule,
  setupSessionProxy,
  type EffectiveProxy,
  type ProxyConfig,
  type ProxyCredentials,
  type ProxyLogger,
} from './proxy-rule';
export {
  ProxyManager,
  VIEW_PARTITION,
  type ProxyChangeListener,
  type ProxyEngine,
  type ProxyManagerLogger,
  type ProxySettingsStore,
} from './proxy-manager';
