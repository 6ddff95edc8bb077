// Stand-in proxies for tests that route the client's traffic through a proxy.

export {
  ConnectProxy,
  type ConnectProxyOptions,
  type ProxyCredentials,
  type TunnelRecord,
} from './connect-proxy';
export { SocksProxy, type SocksProxyOptions, type SocksRecord } from './socks-proxy';
export { loopbackCertificate, type TlsMaterial } from './tls-cert';
export { DanteProxy, danteMissing, type DanteOptions } from './dante';
export { SquidProxy, squidMissing, type SquidOptions } from './squid';
